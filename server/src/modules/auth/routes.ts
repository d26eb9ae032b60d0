import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { bearerToken } from '../../http/auth.js';
import { emailSchema } from '../../http/validation.js';
import { login, refresh, register } from './service.js';
import { LoginThrottle } from './throttle.js';

const tokenAnswer = z.object({ access_token: z.string() });

const registerBody = z.object({
  email: emailSchema,
  password: z.string().min(6, { error: 'debe tener al menos 6 caracteres' }).max(200),
  // The app sends the name typed in the profile wizard, which may be empty.
  name: z.string().trim().max(80).default(''),
  // An unusable referral code or side never blocks the registration.
  ref_code: z.unknown().optional(),
  side: z.unknown().optional(),
});

const loginBody = z.object({
  email: z.string().trim().toLowerCase().max(254),
  password: z.string().max(200),
});

export const authRoutes: FastifyPluginAsyncZod = async (app) => {
  const { limits } = app.settings;
  const throttle = new LoginThrottle(app.db, {
    perAddress: limits.loginFailures,
    perAccount: limits.accountLoginFailures,
    windowMs: limits.loginWindowMs,
  });

  app.post(
    '/register',
    {
      config: { public: true, rateLimit: { max: limits.registrations, timeWindow: limits.registerWindowMs } },
      schema: { body: registerBody, response: { 200: tokenAnswer } },
    },
    async (request) => {
      const { email, password, name, ref_code, side } = request.body;
      const { token } = await register(app.db, { email, password, name, refCode: ref_code, side });
      return { access_token: token };
    },
  );

  app.post(
    '/login',
    {
      // The throttle counts failures per e-mail; this caps one address trying many e-mails.
      config: { public: true, rateLimit: { max: limits.loginAttempts, timeWindow: limits.loginWindowMs } },
      schema: { body: loginBody, response: { 200: tokenAnswer } },
    },
    async (request) => {
      const token = await login(app.db, throttle, { ...request.body, ip: request.ip });
      return { access_token: token };
    },
  );

  app.post('/refresh', { schema: { response: { 200: tokenAnswer } } }, async (request) => {
    return { access_token: await refresh(app.db, request.sessionId, request.userId, bearerToken(request)) };
  });
};
