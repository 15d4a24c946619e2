import type { OrderCategoryDisplay } from './order_category_display';

/** One item of an order menu category while it is edited or picked from. */
export class OrderItemDisplay {
  value: string | null = null;
  selected = false;

  constructor(
    public id: string,
    public title: string,
  ) {}

  /** Ticks or unticks the item; the category recounts and notifies. */
  toggleSelected(category: OrderCategoryDisplay): void {
    this.selected = !this.selected;
    category.updateSelectedItemsCount();
  }

  equals(other: unknown): boolean {
    return other instanceof OrderItemDisplay && other.id === this.id;
  }

  toString(): string {
    return (
      `OrderItemDisplay(id: ${this.id}, title: ${this.title}, value: ${this.value ?? 'null'}, ` +
      `selected: ${this.selected})`
    );
  }
}
