import crypto from 'node:crypto';
import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.js';
import { hashToken } from './sessions.js';

/** How long a device stays trusted after its last login. */
export const DEVICE_DAYS = 30;
/** Devices remembered per account; the oldest is forgotten first. */
export const DEVICES_KEPT = 10;

/**
 * Gives the device that just logged in a token of its own, replacing the one it showed. With it,
 * the device may log in while the account is locked by other people's failed guesses.
 */
export async function trustDevice(
  db: Kysely<DB>,
  userId: number,
  nowMs: number,
  replacing: string | null = null,
): Promise<string> {
  const token = crypto.randomBytes(32).toString('base64url');
  await db.transaction().execute(async (trx) => {
    if (replacing) {
      await trx
        .deleteFrom('trusted_devices')
        .where('user_id', '=', userId)
        .where('token_hash', '=', hashToken(replacing))
        .execute();
    }
    await trx
      .insertInto('trusted_devices')
      .values({
        user_id: userId,
        token_hash: hashToken(token),
        created_at: new Date(nowMs).toISOString(),
        expires_at: new Date(nowMs + DEVICE_DAYS * 24 * 3600_000).toISOString(),
      })
      .execute();
    await trx
      .deleteFrom('trusted_devices')
      .where('user_id', '=', userId)
      .where((eb) =>
        eb.or([
          eb('expires_at', '<=', new Date(nowMs).toISOString()),
          eb(
            'id',
            '<=',
            eb
              .selectFrom('trusted_devices')
              .select('id')
              .where('user_id', '=', userId)
              .orderBy('id', 'desc')
              .limit(1)
              .offset(DEVICES_KEPT),
          ),
        ]),
      )
      .execute();
  });
  return token;
}

/** True when `token` is a live device token of the account with this e-mail. */
export async function deviceIsTrusted(db: Kysely<DB>, email: string, token: string, nowMs: number): Promise<boolean> {
  const row = await db
    .selectFrom('trusted_devices as d')
    .innerJoin('users as u', 'u.id', 'd.user_id')
    .select('d.id')
    .where('u.email', '=', email)
    .where('d.token_hash', '=', hashToken(token))
    .where('d.expires_at', '>', new Date(nowMs).toISOString())
    .executeTakeFirst();
  return !!row;
}
