import { UserState } from './enums';

/** A user of the service. Minimal reader; the full model module extends it. */
export class AppUser {
  constructor(
    readonly id: string,
    readonly name: string | null = null,
    readonly photoUrl: string | null = null,
    readonly state: UserState | null = null,
  ) {}

  static fromMap(map: Record<string, unknown>): AppUser {
    const id = map.id ?? '';
    if (typeof id !== 'string') throw new Error('AppUser.id must be text');
    const state = map.state ?? null;
    if (state !== null && !(typeof state === 'string' && state in UserState)) {
      throw new Error(`Unknown UserState: ${String(state)}`);
    }
    const text = (v: unknown) => (typeof v === 'string' ? v : null);
    return new AppUser(id, text(map.name), text(map.photoUrl), state as UserState | null);
  }

  equals(other: unknown): boolean {
    return other instanceof AppUser && other.id === this.id;
  }
}
