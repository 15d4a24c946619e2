/*
 * Holds an immutable user and converts it to and from maps and JSON text. Reading goes from
 * `fromJson` through `fromMap`, which checks field types; writing goes from `toJson` through
 * `toMap`.
 */
import { readMember, UserState } from './enums';
import {
  asObject,
  decodeObject,
  optionalText,
  optionalValue,
  valueText,
  type JsonMap,
} from './json';

/** A user of the service. Two users are the same user when their ids are equal. */
export class AppUser {
  constructor(
    readonly id: string,
    readonly name: string | null = null,
    readonly photoUrl: string | null = null,
    readonly state: UserState | null = null,
  ) {}

  /**
   * An empty map is accepted and gives the id ''. Two users read without ids are therefore equal.
   */
  static fromMap(map: JsonMap): AppUser {
    const m = asObject(map, 'AppUser');
    // Undefined covers both a missing and a null state; any other value must name a member, or
    // `readMember` throws.
    const state = optionalValue(m, 'state');
    return new AppUser(
      optionalText(m, 'id', 'AppUser') ?? '',
      optionalText(m, 'name', 'AppUser'),
      optionalText(m, 'photoUrl', 'AppUser'),
      state === undefined ? null : readMember(UserState, state),
    );
  }

  static fromJson(text: string): AppUser {
    return AppUser.fromMap(decodeObject(text, 'AppUser'));
  }

  toMap(): { id: string; name: string | null; photoUrl: string | null; state: UserState | null } {
    // `toJson` writes keys in this order, and tests compare the exact text.
    return { id: this.id, name: this.name, photoUrl: this.photoUrl, state: this.state };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  equals(other: unknown): boolean {
    return other instanceof AppUser && other.id === this.id;
  }

  toString(): string {
    return (
      `AppUser(id: ${this.id}, name: ${valueText(this.name)}, ` +
      `photoUrl: ${valueText(this.photoUrl)}, state: ${valueText(this.state)})`
    );
  }
}
