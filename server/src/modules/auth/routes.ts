/*
 * Registers the HTTP endpoints for sign-up, login, session renewal, and password and e-mail
 * changes. Request bodies are validated by zod schemas before a handler runs; the handler then
 * passes the values to functions of the auth modules and shapes the answer. Plugin setup builds
 * one mailer, one clock and one login throttle, which the handlers share. Routes marked `public`
 * work without a session, while the others read the caller's ids from the request. Refusals are
 * not caught here: an HttpError thrown further down leaves the handler as it is.
 */
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { bearerToken } from '../../http/auth.js';
import { emailSchema } from '../../http/validation.js';
import { mailerFor } from '../../mail/mailer.js';
import { ACCOUNT_DETAILS, changePassword, confirmEmailChange, requestEmailChange } from './account.js';
import { requestPasswordReset, RESET_DETAILS, resetPassword } from './reset.js';
import { login, refresh, register } from './service.js';
import { LoginThrottle } from './throttle.js';
import { trustDevice } from './devices.js';
import { warnOfGuessing } from './guessing.js';
import { TEXT_LIMITS } from '../../../../shared/textLimits.js';

/** Optional clock a caller of buildApp may put on the settings object (tests move it). */
export interface AuthSettingsExtras {
  now?: () => number;
}

const tokenAnswer = z.object({ access_token: z.string() });

const registerBody = z.object({
  email: emailSchema,
  password: z.string().min(6, { error: 'debe tener al menos 6 caracteres' }).max(TEXT_LIMITS.password),
  // The app sends the name typed in the profile wizard, which may be empty.
  name: z.string().trim().max(80).default(''),
  // An unusable referral code or side never blocks the registration.
  ref_code: z.unknown().optional(),
  side: z.unknown().optional(),
});

/**
 * Applies wherever a password is being set after registration. Login and the `current_password`
 * fields have no minimum, so a short wrong password is refused as a wrong one and not as a
 * malformed body.
 */
const newPassword = z.string().min(6, { error: 'debe tener al menos 6 caracteres' }).max(TEXT_LIMITS.password);
/**
 * Reset tokens are 32 random bytes in base64url, which makes 43 characters, so 200 leaves ample
 * room while keeping huge strings away from the hashing.
 */
const tokenBody = z.object({ token: z.string().min(1).max(200) });
const message = z.object({ detail: z.string() });

/**
 * The address is trimmed and lower-cased but its format is not checked, so a malformed one gets
 * the same 401 as an unknown one. Normalising here also makes case variants share one throttle
 * count, because the throttle's keys are built from this value.
 */
const loginBody = z.object({
  email: z.string().trim().toLowerCase().max(TEXT_LIMITS.email),
  password: z.string().max(TEXT_LIMITS.password),
  // What an earlier login gave this device: it may log in while others' guesses lock the account.
  device_token: z.string().max(200).optional(),
});

const loginAnswer = z.object({ access_token: z.string(), device_token: z.string() });

export const authRoutes: FastifyPluginAsyncZod = async (app) => {
  const { limits } = app.settings;
  // Falls back to the system clock. Link expiry, device trust and reset windows are reckoned from
  // this function, so a moved clock moves them together.
  const now = (app.settings as typeof app.settings & AuthSettingsExtras).now ?? Date.now;
  // Null when no mail is configured. The routes are registered all the same: `/forgot-password`
  // then answers 503 and `/features` reports false.
  const mailer = mailerFor(app.settings.mail);
  // The throttle calls the last argument without awaiting it, so the promise must be caught here:
  // a failed warning mail is logged and neither delays nor breaks the login being counted.
  const throttle = new LoginThrottle(
    app.db,
    { perAddress: limits.loginFailures, perAccount: limits.accountLoginFailures, windowMs: limits.loginWindowMs },
    Date.now,
    (email) =>
      void warnOfGuessing(app.db, mailer, email).catch((err: unknown) =>
        app.log.warn({ err }, 'aviso de intentos no enviado'),
      ),
  );
  if (!mailer) {
    app.log.warn(
      'QUORILA_SMTP_URL no está definido: no se envían correos para cambiar la contraseña (usa "npm run admin -- reset-link <email>")',
    );
  }
  // Links point at the configured public address, else where the request arrived.
  const publicBase = (request: { protocol: string; host: string }) =>
    app.settings.publicUrl ?? `${request.protocol}://${request.host}`;

  app.post(
    '/register',
    {
      config: { public: true, rateLimit: { max: limits.registrations, timeWindow: limits.registerWindowMs } },
      schema: { body: registerBody, response: { 200: loginAnswer } },
    },
    async (request) => {
      const { email, password, name, ref_code, side } = request.body;
      const { token, userId } = await register(app.db, { email, password, name, refCode: ref_code, side });
      // A new account's device gets its token at once, so a later login that sends it can already
      // count as coming from a trusted device.
      return { access_token: token, device_token: await trustDevice(app.db, userId, now()) };
    },
  );

  app.post(
    '/login',
    {
      // The throttle counts failures per e-mail; this caps one address trying many e-mails.
      config: { public: true, rateLimit: { max: limits.loginAttempts, timeWindow: limits.loginWindowMs } },
      schema: { body: loginBody, response: { 200: loginAnswer } },
    },
    async (request) => {
      // `request.ip` is part of the throttle's per-address key. If several people arrive under one
      // address, their failures for the same e-mail add up in one count.
      const { email, password, device_token } = request.body;
      const session = await login(
        app.db,
        throttle,
        { email, password, ip: request.ip, deviceToken: device_token },
        now(),
      );
      return { access_token: session.token, device_token: session.deviceToken };
    },
  );

  // Not public: the session and user ids must already be on the request. The bearer token is taken
  // from the request again because the database keeps only its hash and could not give it back.
  app.post('/refresh', { schema: { response: { 200: tokenAnswer } } }, async (request) => {
    return { access_token: await refresh(app.db, request.sessionId, request.userId, bearerToken(request)) };
  });

  app.get(
    '/features',
    {
      config: { public: true },
      schema: {
        summary: 'Lo que este servidor ofrece antes de entrar (p. ej. si envía correos para cambiar la contraseña)',
        response: { 200: z.object({ password_reset_mail: z.boolean() }) },
      },
    },
    async () => ({ password_reset_mail: mailer !== null }),
  );

  app.post(
    '/forgot-password',
    {
      config: { public: true, rateLimit: { max: limits.resetRequests, timeWindow: limits.resetWindowMs } },
      schema: { body: z.object({ email: emailSchema }), response: { 200: message } },
    },
    async (request) => {
      // Unknown addresses and exceeded mail limits return silently, so the same answer follows in
      // those cases as after a mail was sent. Only a thrown error, such as the 503 without a
      // mailer, looks different.
      await requestPasswordReset(
        {
          db: app.db,
          mailer,
          now,
          limits: {
            perAddress: limits.resetMailsPerAddress,
            perAccount: limits.resetMailsPerAccount,
            windowMs: limits.resetWindowMs,
          },
          // May run after the answer has gone out, since the sending is not awaited.
          onMailError: (err) => request.log.error({ err }, 'no se pudo enviar el correo para cambiar la contraseña'),
        },
        request.body.email,
        publicBase(request),
      );
      return { detail: RESET_DETAILS.sent };
    },
  );

  app.post(
    '/reset-password',
    {
      config: { public: true, rateLimit: { max: limits.resetRequests, timeWindow: limits.resetWindowMs } },
      schema: { body: tokenBody.extend({ password: newPassword }), response: { 200: message } },
    },
    async (request) => {
      // Ends all of the account's sessions, which is why the answer carries no token and asks the
      // person to log in again.
      await resetPassword(app.db, { ...request.body, nowMs: now() });
      return { detail: 'Contraseña cambiada. Ya puedes entrar con la nueva.' };
    },
  );

  app.post(
    '/change-password',
    {
      schema: {
        body: z.object({ current_password: z.string().max(TEXT_LIMITS.password), new_password: newPassword }),
        response: { 200: message },
      },
    },
    async (request) => {
      const { current_password, new_password } = request.body;
      // The session id goes along with the user id so that the caller's own session can be told
      // apart from the others, which the answer reports as closed.
      await changePassword(app.db, {
        userId: request.userId,
        sessionId: request.sessionId,
        current: current_password,
        next: new_password,
        nowMs: now(),
      });
      return { detail: 'Contraseña cambiada. Las demás sesiones se han cerrado.' };
    },
  );

  app.post(
    '/change-email',
    {
      schema: {
        body: z.object({ current_password: z.string().max(TEXT_LIMITS.password), new_email: emailSchema }),
        response: { 200: message },
      },
    },
    async (request) => {
      // The mailer may be null here; that case is left to `requestEmailChange`.
      await requestEmailChange(app.db, mailer, {
        userId: request.userId,
        password: request.body.current_password,
        newEmail: request.body.new_email,
        publicBase: publicBase(request),
        nowMs: now(),
      });
      return { detail: ACCOUNT_DETAILS.emailSent };
    },
  );

  app.post(
    '/confirm-email',
    {
      config: { public: true, rateLimit: { max: limits.resetRequests, timeWindow: limits.resetWindowMs } },
      schema: { body: tokenBody, response: { 200: z.object({ detail: z.string(), email: z.string() }) } },
    },
    async (request) => {
      // Public because the link may be opened where nobody is logged in: no user id is passed, so
      // the token alone has to identify the account.
      const email = await confirmEmailChange(app.db, request.body.token, now());
      return { detail: `Listo: tu cuenta usa ahora ${email}.`, email };
    },
  );
};
