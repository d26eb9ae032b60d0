import { parseDecimal } from '../core/numbers';

/** One receipt line under review; the review screen changes `qty` in place. */
export class TicketItem {
  constructor(
    public name: string,
    public category: string,
    public qty: number,
    public unit: string,
    public price?: number,
  ) {}

  static fromMap(record: Record<string, unknown>): TicketItem {
    // Readers sometimes send amounts as text ("0,842"); those are read as a person would.
    const num = (v: unknown) =>
      typeof v === 'number' && Number.isFinite(v) ? v : typeof v === 'string' ? parseDecimal(v) : undefined;
    const text = (v: unknown, fallback: string) => (typeof v === 'string' ? v : fallback);
    return new TicketItem(
      text(record['name'], 'Producto'),
      text(record['category'], 'other'),
      num(record['qty']) ?? 1,
      text(record['unit'], 'ud'),
      num(record['price']),
    );
  }

  /** The record sent back to the backend, keys in this order, price null when absent. */
  toMap(): { name: string; qty: number; unit: string; price: number | null; category: string } {
    return { name: this.name, qty: this.qty, unit: this.unit, price: this.price ?? null, category: this.category };
  }
}
