/*
 * Stores what was read from a receipt and later moves the reviewed lines into the kitchen stock. A
 * PDF or photo becomes text or provider lines, then ReceiptLine rows, and the private store step
 * saves them under a new ticket whose reviewed_at is null. The review step fills that column,
 * which is what marks a ticket as spent, and adds the stock in the same transaction. Tickets
 * belong to the kitchen owner resolved from the user, not directly to the user id.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.js';
import { HttpError } from '../../http/errors.js';
import { AiError, isAiConfigured, type AiConfig } from '../../engines/ai/index.js';
import { readTicketPhotoAi } from '../../engines/ai/ticket.js';
import { normalizeUnit } from '../../engines/kitchen/index.js';
import { categorize, parseReceiptText, type ReceiptLine } from '../../engines/receipts/index.js';
import type { HeavyWork } from '../../workers/pool.js';
import { addStock } from '../inventory/service.js';
import { kitchenOwner, ownerColumns, ownerKey } from '../inventory/owner.js';

export interface TicketsDeps {
  db: Kysely<DB>;
  now: () => number;
  ai?: AiConfig;
  /** The reading threads: PDFs, photos and the OCR run there, never on the request thread. */
  heavy: HeavyWork;
  /** Where the OCR's language files are laid out. */
  langDir: string;
  /**
   * Optional: without a log the fallback to the local OCR happens silently.
   */
  log?: { warn(obj: object, msg: string): void; error(obj: object, msg: string): void };
}

export interface TicketLineOut {
  name: string;
  category: string;
  qty: number;
  unit: string;
  price: number | null;
}

export const NO_PRODUCTS = 'No se detectaron productos en el ticket';

export class TicketsService {
  constructor(private readonly deps: TicketsDeps) {}

  private async store(userId: number, source: 'pdf' | 'photo', lines: ReceiptLine[]) {
    // Checked before any write, so a receipt with no products leaves no empty ticket behind.
    if (lines.length === 0) throw new HttpError(422, NO_PRODUCTS);
    const owner = await kitchenOwner(this.deps.db, userId);
    // Ticket and lines share one transaction: if the lines fail to insert, the ticket row goes
    // too.
    const ticketId = await this.deps.db.transaction().execute(async (trx) => {
      const { id } = await trx
        .insertInto('tickets')
        .values({
          ...ownerColumns(owner),
          source,
          created_at: new Date(this.deps.now()).toISOString(),
          reviewed_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The position is the index from 0 and keeps the receipt's order. The whole line is spread
      // into the row, so a field added to ReceiptLine also needs a column in ticket_lines.
      await trx
        .insertInto('ticket_lines')
        .values(lines.map((l, position) => ({ ticket_id: id, position, ...l })))
        .execute();
      return id;
    });
    const items: TicketLineOut[] = lines.map((l) => ({ ...l }));
    return { ticket_id: ticketId, items };
  }

  async readPdf(userId: number, bytes: Buffer) {
    const { text } = await this.deps.heavy.readText(userId, { kind: 'receipt-pdf', bytes, langDir: this.deps.langDir });
    return this.store(userId, 'pdf', parseReceiptText(text));
  }

  /** With a provider, it reads the photo first; without one, or when it fails, the local OCR does. */
  async readPhoto(userId: number, photo: { base64: string; mime: string; bytes: Buffer }) {
    // providerPhoto runs outside the try below, so its failure ends the request instead of falling
    // back to the OCR.
    if (isAiConfigured(this.deps.ai)) {
      // The provider gets the photo decoded and made small in a reading thread, never the upload itself.
      const sent = await this.deps.heavy.providerPhoto(userId, photo.bytes);
      try {
        // Lines without a positive quantity go first because the price is divided by it. The
        // provider's price is taken as the line's total and stored per unit, to four decimals:
        // 1.00 for 3 becomes 0.3333.
        const lines = (await readTicketPhotoAi(this.deps.ai, sent))
          .filter((l) => l.qty > 0)
          .map<ReceiptLine>((l) => ({
            name: l.name,
            category: categorize(l.name),
            qty: l.qty,
            unit: normalizeUnit(l.unit),
            price: l.price == null ? null : Math.round((l.price / l.qty) * 10_000) / 10_000,
          }));
        // An empty list is not an answer yet: control falls through to the OCR, and only if that
        // finds nothing either does store reply 422.
        if (lines.length > 0) return this.store(userId, 'photo', lines);
      } catch (err) {
        // Just the provider's own errors lead to the OCR; anything else is rethrown.
        if (!(err instanceof AiError)) throw err;
        this.deps.log?.warn({ kind: err.kind }, 'el proveedor de IA no leyó el ticket; se usa el OCR local');
      }
    }
    // The OCR gets the uploaded bytes, not the reduced copy made for the provider.
    const { text } = await this.deps.heavy.readText(userId, {
      kind: 'receipt-photo',
      bytes: photo.bytes,
      langDir: this.deps.langDir,
    });
    return this.store(userId, 'photo', parseReceiptText(text));
  }

  /** The reviewed lines go into the stock together or not at all, and a receipt only once. */
  async review(
    userId: number,
    ticketId: number,
    items: Array<{ name: string; qty: number; unit?: string | null; category?: string | null }>,
  ) {
    const owner = await kitchenOwner(this.deps.db, userId);
    const nowIso = new Date(this.deps.now()).toISOString();
    return this.deps.db.transaction().execute(async (trx) => {
      // Filtering by owner makes another kitchen's ticket look the same as a missing one: both
      // give 404.
      const ticket = await trx
        .selectFrom('tickets')
        .select(['id', 'reviewed_at'])
        .where('id', '=', ticketId)
        .where('owner_key', '=', ownerKey(owner))
        .executeTakeFirst();
      if (!ticket) throw new HttpError(404, 'Ticket no encontrado.');
      // The null condition makes this a claim: when two reviews arrive at once, one updates the
      // row and the other matches none and gets 409. It runs before the stock is touched, and if
      // addStock throws later the rollback frees the ticket for another try.
      const claimed = await trx
        .updateTable('tickets')
        .set({ reviewed_at: nowIso })
        .where('id', '=', ticketId)
        .where('reviewed_at', 'is', null)
        .executeTakeFirst();
      if (Number(claimed.numUpdatedRows) === 0) throw new HttpError(409, 'Este ticket ya está guardado en tu nevera.');
      for (const item of items) {
        // Must stay the same test as the count in the answer: quantities 2, 0 and 1 add two
        // products and report saved: 2. If all are 0 the ticket is still marked as reviewed.
        if (item.qty <= 0) continue;
        await addStock(trx, owner, { ...item, source: 'ticket' }, nowIso);
      }
      return { ticket_id: ticketId, saved: items.filter((i) => i.qty > 0).length };
    });
  }
}
