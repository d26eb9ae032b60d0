import type { FastifyPluginAsync } from 'fastify';
import { authRoutes } from './auth/routes.js';
import { healthRoutes } from './health/routes.js';
import { meRoutes } from './me/routes.js';
import { metricsRoutes } from './metrics/routes.js';
import { planRoutes, recipeRoutes } from './plan/routes.js';
import { trackingRoutes } from './tracking/routes.js';
import { householdRoutes } from './household/routes.js';
import { referralRoutes } from './referrals/routes.js';
import { assistantRoutes } from './assistant/routes.js';
import { agentRoutes } from './agent/routes.js';
import { inventoryRoutes } from './inventory/routes.js';
import { shoppingRoutes } from './inventory/shoppingRoutes.js';
import { ticketsRoutes, ticketVisionRoutes } from './tickets/routes.js';

export interface ModuleEntry {
  /** Path under /api/v1, e.g. '/tracking'. */
  prefix: string;
  // Each module declares its own options and type provider; the table only mounts them.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  plugin: FastifyPluginAsync<any>;
}

/** Every API module, one line each; all are mounted under /api/v1 behind the token check. */
export const modules: ModuleEntry[] = [
  { prefix: '/health', plugin: healthRoutes },
  { prefix: '/auth', plugin: authRoutes },
  { prefix: '/me', plugin: meRoutes },
  { prefix: '/tracking', plugin: trackingRoutes },
  { prefix: '/health', plugin: metricsRoutes },
  { prefix: '/household', plugin: householdRoutes },
  { prefix: '/referrals', plugin: referralRoutes },
  { prefix: '/assistant', plugin: assistantRoutes },
  { prefix: '/agent', plugin: agentRoutes },
  { prefix: '/inventory', plugin: inventoryRoutes },
  { prefix: '/plan', plugin: shoppingRoutes },
  { prefix: '/tickets', plugin: ticketsRoutes },
  { prefix: '/vision', plugin: ticketVisionRoutes },
  { prefix: '/plan', plugin: planRoutes },
  { prefix: '/recipes', plugin: recipeRoutes },
];
