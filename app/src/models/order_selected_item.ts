import { FormatError } from './format_error';
import { asArray } from './json';

/** One ticked item of a task's order, with the text typed beside it. */
export class OrderSelectedItem {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly value: string | null = null,
  ) {}

  /** Reads the data form [id, title, value]; value may be null. */
  static fromData(data: unknown): OrderSelectedItem {
    const array = asArray(data, 'OrderSelectedItem');
    if (array.length < 3) throw new FormatError('OrderSelectedItem: expected [id, title, value]');
    const [id, title, value] = array;
    if (typeof id !== 'string') throw new FormatError('OrderSelectedItem: id must be text');
    if (typeof title !== 'string') throw new FormatError('OrderSelectedItem: title must be text');
    if (value !== null && typeof value !== 'string') {
      throw new FormatError('OrderSelectedItem: value must be text or null');
    }
    return new OrderSelectedItem(id, title, value);
  }

  toData(): [string, string, string | null] {
    return [this.id, this.title, this.value];
  }

  equals(other: unknown): boolean {
    return (
      other instanceof OrderSelectedItem &&
      other.id === this.id &&
      other.title === this.title &&
      other.value === this.value
    );
  }

  toString(): string {
    return `OrderSelectedItem(id: ${this.id}, title: ${this.title}, value: ${this.value ?? 'null'})`;
  }
}
