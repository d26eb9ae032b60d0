/*
 * Serves the referral plan over HTTP for the person in request.userId: summary, invited people,
 * tree, wallet, preferred side and withdrawals. The Zod schemas check request bodies and shape the
 * GET answers, while one ReferralService, built when the plugin registers, does the database work.
 * Amounts travel as euros here and become integer cents before they reach the service.
 */
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { eurToCents } from '../../engines/referrals/index.js';
import { HttpError } from '../../http/errors.js';
import { REFERRAL_DETAILS, ReferralService } from './service.js';

/** Optional clock a caller of buildApp may put on the settings object (tests move it). */
export interface ReferralSettingsExtras {
  now?: () => number;
}

const sides = z.object({ left: z.number(), right: z.number() });
/**
 * The GET answers are serialised through these schemas, so a field the service adds stays out of
 * the response until it is declared here too.
 */
const summaryAnswer = z.object({
  code: z.string(),
  share_url: z.string(),
  plan_open: z.boolean(),
  paid_direct: z.number(),
  legs: sides,
  legs_needed: sides,
  preferred_side: z.enum(['left', 'right']).optional(),
});
const invitedAnswer = z.object({
  invited: z.array(z.object({ name: z.string(), status: z.string(), side: z.string(), joined: z.string() })),
});
const legAnswer = z.object({
  members: z.array(z.object({ name: z.string(), active: z.boolean() })),
  active: z.number(),
});
const treeAnswer = z.object({
  plan_open: z.boolean(),
  legs: z.object({ left: legAnswer, right: legAnswer }),
  leg_volumes: sides,
});
const walletAnswer = z.object({
  balance_eur: z.number(),
  total_earned_eur: z.number(),
  min_withdraw: z.number(),
  earnings: z.array(z.object({ kind: z.string(), amount_eur: z.number(), at: z.string() })),
  withdrawals: z.array(z.object({ id: z.number(), amount_eur: z.number(), status: z.string(), at: z.string() })),
});
export type WalletAnswer = z.infer<typeof walletAnswer>;

const sideBody = z.object({ side: z.enum(['left', 'right']) });
/**
 * Bounds only the size of the amount. Decimals are judged in the handler, where eurToCents answers
 * null for an amount it can't express in cents.
 */
const withdrawBody = z.object({ amount_eur: z.number().positive().max(1_000_000) });

export const referralRoutes: FastifyPluginAsyncZod = async (app) => {
  // The settings type doesn't declare the clock, hence the cast through unknown; without one,
  // Date.now is used.
  const extras = app.settings as unknown as ReferralSettingsExtras;
  const service = new ReferralService(app.db, extras.now ?? Date.now);

  app.get('/comp/summary', { schema: { response: { 200: summaryAnswer } } }, async (request) => {
    // Without a configured public address, links point where this request arrived.
    const base = app.settings.publicUrl ?? `${request.protocol}://${request.host}`;
    return service.summary(request.userId, base);
  });

  app.get('/comp/invited', { schema: { response: { 200: invitedAnswer } } }, async (request) => ({
    invited: await service.invited(request.userId),
  }));

  app.get('/comp/tree', { schema: { response: { 200: treeAnswer } } }, async (request) => service.tree(request.userId));

  app.get('/comp/wallet', { schema: { response: { 200: walletAnswer } } }, async (request) =>
    service.wallet(request.userId),
  );

  app.post('/comp/preferred-side', { schema: { body: sideBody } }, async (request) => {
    await service.setPreferredSide(request.userId, request.body.side);
    return { side: request.body.side };
  });

  app.post('/comp/withdraw', { schema: { body: withdrawBody } }, async (request) => {
    const cents = eurToCents(request.body.amount_eur);
    // Stops here with a 422, so the service receives a number of cents and never null.
    if (cents === null) throw new HttpError(422, REFERRAL_DETAILS.badCents);
    return service.withdraw(request.userId, cents);
  });
};
