import crypto from 'node:crypto';
import { sql, type Kysely, type Transaction } from 'kysely';
import { isUniqueViolation } from '../../db/errors.js';
import type { DB } from '../../db/schema.js';
import { HttpError } from '../../http/errors.js';

export const SEATS_INCLUDED = 4;
export const EXTRA_SEAT_EUR = 1.95;
export const MAX_SEATS = 20;

export const HOUSEHOLD_DETAILS = {
  alreadyMember: 'Ya perteneces a un hogar. Sal de él antes de crear o unirte a otro.',
  notMember: 'No perteneces a ningún hogar.',
  badCode: 'No hay ningún hogar con ese código. Revísalo con quien te invitó.',
  full: 'Ese hogar no tiene plazas libres. Pide al admin que amplíe plazas.',
  adminOnly: 'Solo el admin del hogar puede hacer esto.',
  memberNotFound: 'Esa persona no es miembro de tu hogar.',
  notYourself: 'No puedes hacerte esto a ti mismo; usa "Salir del hogar".',
  maxSeats: `El hogar ya tiene el máximo de ${MAX_SEATS} plazas.`,
  tooManyJoins: 'Demasiados códigos incorrectos. Espera unos minutos e inténtalo de nuevo.',
} as const;

type Db = Kysely<DB> | Transaction<DB>;

const CODE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

/** Six capitals or digits from the system's random source. */
export function newHouseholdCode(): string {
  let code = '';
  for (let i = 0; i < 6; i++) code += CODE_ALPHABET[crypto.randomInt(CODE_ALPHABET.length)];
  return code;
}

/** The household the caller belongs to, or null. */
export async function householdIdOf(db: Db, userId: number): Promise<number | null> {
  const row = await db
    .selectFrom('household_members')
    .select('household_id')
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row?.household_id ?? null;
}

export type KitchenOwner = { householdId: number } | { userId: number };

/**
 * Whose kitchen (stock, receipts, kept recipes) the caller sees: the household's when they
 * belong to one, their own otherwise. Kitchen queries filter by this and nothing else.
 */
export async function kitchenOwnerOf(db: Db, userId: number): Promise<KitchenOwner> {
  const householdId = await householdIdOf(db, userId);
  return householdId === null ? { userId } : { householdId };
}

/**
 * Gives the household a fresh invitation code, so that a code someone already had (a member
 * who left or was expelled) no longer lets anyone in.
 */
export async function renewCode(db: Db, householdId: number): Promise<string> {
  for (;;) {
    const code = newHouseholdCode();
    const taken = await db.selectFrom('households').select('id').where('code', '=', code).executeTakeFirst();
    if (taken) continue;
    await db.updateTable('households').set({ code }).where('id', '=', householdId).execute();
    return code;
  }
}

/** Removes the household and its kitchen (stock, receipts and their lines) in the caller's transaction. */
async function dissolve(trx: Transaction<DB>, householdId: number): Promise<void> {
  await trx
    .deleteFrom('ticket_lines')
    .where('ticket_id', 'in', (eb) => eb.selectFrom('tickets').select('id').where('household_id', '=', householdId))
    .execute();
  await trx.deleteFrom('tickets').where('household_id', '=', householdId).execute();
  await trx.deleteFrom('inventory_items').where('household_id', '=', householdId).execute();
  await trx.deleteFrom('households').where('id', '=', householdId).execute();
}

async function membership(db: Db, userId: number) {
  const row = await db
    .selectFrom('household_members')
    .select(['household_id', 'role'])
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!row) throw new HttpError(404, HOUSEHOLD_DETAILS.notMember);
  return row;
}

async function requireAdmin(db: Db, userId: number) {
  const row = await membership(db, userId);
  if (row.role !== 'admin') throw new HttpError(403, HOUSEHOLD_DETAILS.adminOnly);
  return row.household_id;
}

async function otherMember(db: Db, householdId: number, callerId: number, targetId: number) {
  if (targetId === callerId) throw new HttpError(422, `user_id: ${HOUSEHOLD_DETAILS.notYourself}`);
  const row = await db
    .selectFrom('household_members')
    .select('user_id')
    .where('household_id', '=', householdId)
    .where('user_id', '=', targetId)
    .executeTakeFirst();
  if (!row) throw new HttpError(404, HOUSEHOLD_DETAILS.memberNotFound);
}

export class HouseholdService {
  // Wrong codes per person; 36^6 codes cannot be walked through at this pace.
  // Counted in the database (the login failures table, under a key of its own), so every
  // server instance sees the same count.
  constructor(
    private readonly db: Kysely<DB>,
    private readonly joinLimit = { max: 10, windowMs: 15 * 60_000 },
    private readonly now: () => number = Date.now,
  ) {}

  private joinKey(userId: number): string {
    return crypto
      .createHash('sha256')
      .update(JSON.stringify(['household-join', userId]), 'utf8')
      .digest('hex');
  }

  /** Milliseconds until this person may try a code again; 0 when they may. */
  private async joinBlockedFor(userId: number): Promise<number> {
    const row = await this.db
      .selectFrom('login_failures')
      .select(['failures', 'window_start'])
      .where('key_hash', '=', this.joinKey(userId))
      .executeTakeFirst();
    if (!row || row.failures < this.joinLimit.max) return 0;
    return Math.max(0, Date.parse(row.window_start) + this.joinLimit.windowMs - this.now());
  }

  private async countJoinFailure(userId: number): Promise<void> {
    const t = this.now();
    const start = new Date(t).toISOString();
    const expired = new Date(t - this.joinLimit.windowMs).toISOString();
    await this.db
      .insertInto('login_failures')
      .values({ key_hash: this.joinKey(userId), failures: 1, window_start: start })
      .onConflict((oc) =>
        oc.column('key_hash').doUpdateSet({
          failures: sql<number>`case when login_failures.window_start <= ${expired} then 1 else login_failures.failures + 1 end`,
          window_start: sql<string>`case when login_failures.window_start <= ${expired} then ${start} else login_failures.window_start end`,
        }),
      )
      .execute();
  }

  async get(userId: number) {
    const householdId = await householdIdOf(this.db, userId);
    if (householdId === null) return null;
    const household = await this.db
      .selectFrom('households')
      .select(['id', 'name', 'code', 'seats'])
      .where('id', '=', householdId)
      .executeTakeFirstOrThrow();
    const members = await this.db
      .selectFrom('household_members as m')
      .innerJoin('users as u', 'u.id', 'm.user_id')
      .select(['u.id', 'u.name', 'u.email', 'm.role', 'm.joined_at'])
      .where('m.household_id', '=', householdId)
      .orderBy('m.joined_at')
      .orderBy('u.id')
      .execute();
    const callerIsAdmin = members.some((m) => m.id === userId && m.role === 'admin');
    return {
      ...household,
      member_count: members.length,
      pricing: { seats_included: SEATS_INCLUDED, extra_seat_eur: EXTRA_SEAT_EUR },
      // Marks the caller, so the app knows its own row after a restart too (no e-mail typed then).
      // Members see each other's names and roles; only the admin sees e-mails.
      members: members.map(({ email, ...m }) => ({
        ...m,
        ...(callerIsAdmin ? { email } : {}),
        is_you: m.id === userId,
      })),
    };
  }

  async create(userId: number, name: string): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      try {
        await this.db.transaction().execute(async (trx) => {
          if ((await householdIdOf(trx, userId)) !== null) throw new HttpError(409, HOUSEHOLD_DETAILS.alreadyMember);
          const now = new Date().toISOString();
          const row = await trx
            .insertInto('households')
            .values({ name, code: newHouseholdCode(), seats: SEATS_INCLUDED, created_at: now })
            .returning('id')
            .executeTakeFirstOrThrow();
          await trx
            .insertInto('household_members')
            .values({ household_id: row.id, user_id: userId, role: 'admin', joined_at: now })
            .execute();
        });
        return;
      } catch (err) {
        if (!isUniqueViolation(err)) throw err;
        // A concurrent create by the same person, or a code collision: tell which.
        if ((await householdIdOf(this.db, userId)) !== null) throw new HttpError(409, HOUSEHOLD_DETAILS.alreadyMember);
        if (attempt >= 5) throw err;
      }
    }
  }

  async join(userId: number, code: string): Promise<void> {
    const wait = await this.joinBlockedFor(userId);
    if (wait > 0) {
      throw new HttpError(429, HOUSEHOLD_DETAILS.tooManyJoins, { 'retry-after': String(Math.ceil(wait / 1000)) });
    }
    try {
      await this.db.transaction().execute(async (trx) => {
        if ((await householdIdOf(trx, userId)) !== null) throw new HttpError(409, HOUSEHOLD_DETAILS.alreadyMember);
        const household = await trx.selectFrom('households').select('id').where('code', '=', code).executeTakeFirst();
        if (!household) throw new HttpError(404, HOUSEHOLD_DETAILS.badCode);
        // Lock the household's row (a no-op update) before counting: on PostgreSQL two joins
        // would otherwise both count the last free seat and both take it. SQLite writes one
        // transaction at a time anyway.
        const { seats } = await trx
          .updateTable('households')
          .set((eb) => ({ seats: eb.ref('seats') }))
          .where('id', '=', household.id)
          .returning('seats')
          .executeTakeFirstOrThrow();
        const { count } = await trx
          .selectFrom('household_members')
          .select((eb) => eb.fn.countAll<number>().as('count'))
          .where('household_id', '=', household.id)
          .executeTakeFirstOrThrow();
        if (Number(count) >= seats) throw new HttpError(409, HOUSEHOLD_DETAILS.full);
        await trx
          .insertInto('household_members')
          .values({ household_id: household.id, user_id: userId, role: 'member', joined_at: new Date().toISOString() })
          .execute();
      });
    } catch (err) {
      if (isUniqueViolation(err)) throw new HttpError(409, HOUSEHOLD_DETAILS.alreadyMember);
      // Counted outside the transaction, which the refusal rolls back.
      if (err instanceof HttpError && err.detail === HOUSEHOLD_DETAILS.badCode) await this.countJoinFailure(userId);
      throw err;
    }
  }

  async addSeats(userId: number, add: number): Promise<void> {
    const householdId = await requireAdmin(this.db, userId);
    const result = await this.db
      .updateTable('households')
      .set((eb) => ({ seats: eb('seats', '+', add) }))
      .where('id', '=', householdId)
      .where('seats', '<=', MAX_SEATS - add)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) === 0) throw new HttpError(409, HOUSEHOLD_DETAILS.maxSeats);
  }

  async kick(userId: number, targetId: number): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      const householdId = await requireAdmin(trx, userId);
      await otherMember(trx, householdId, userId, targetId);
      await trx
        .deleteFrom('household_members')
        .where('household_id', '=', householdId)
        .where('user_id', '=', targetId)
        .execute();
      await renewCode(trx, householdId);
    });
  }

  /** The admin replaces the invitation code; the old one stops working at once. */
  async renewCode(userId: number): Promise<string> {
    return this.db.transaction().execute(async (trx) => renewCode(trx, await requireAdmin(trx, userId)));
  }

  async transferAdmin(userId: number, targetId: number): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      const householdId = await requireAdmin(trx, userId);
      await otherMember(trx, householdId, userId, targetId);
      await trx
        .updateTable('household_members')
        .set({ role: 'admin' })
        .where('household_id', '=', householdId)
        .where('user_id', '=', targetId)
        .execute();
      await trx.updateTable('household_members').set({ role: 'member' }).where('user_id', '=', userId).execute();
    });
  }

  async leave(userId: number): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await membership(trx, userId);
      await leaveHousehold(trx, userId);
    });
  }
}

/**
 * Takes the person out of their household, if any: an admin hands the role to the member
 * who joined first, the household gets a new invitation code, and the last one out
 * dissolves the household with its kitchen data. Account deletion runs this too, inside its
 * own transaction.
 */
export async function leaveHousehold(trx: Transaction<DB>, userId: number): Promise<void> {
  const row = await trx
    .selectFrom('household_members')
    .select(['household_id', 'role'])
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!row) return;
  await trx.deleteFrom('household_members').where('user_id', '=', userId).execute();
  const next = await trx
    .selectFrom('household_members')
    .select(['user_id', 'role'])
    .where('household_id', '=', row.household_id)
    .orderBy('joined_at')
    .orderBy('user_id')
    .execute();
  if (next.length === 0) {
    await dissolve(trx, row.household_id);
    return;
  }
  await renewCode(trx, row.household_id);
  if (row.role === 'admin' && !next.some((m) => m.role === 'admin')) {
    await trx
      .updateTable('household_members')
      .set({ role: 'admin' })
      .where('household_id', '=', row.household_id)
      .where('user_id', '=', next[0]!.user_id)
      .execute();
  }
}
