/*
 * Declares what the agent routes accept and return, as zod schemas that work both as runtime
 * checks and as the source of the service's answer types.
 */
import { z } from 'zod';
import { TEXT_LIMITS } from '../../../../shared/textLimits.js';

export const MAX_MESSAGE = TEXT_LIMITS.chatMessage;

/**
 * Trimming runs before the length checks, so a message of spaces alone is rejected.
 */
export const chatBody = z.object({ message: z.string().trim().min(1).max(MAX_MESSAGE) });

export const chatAnswer = z.object({ reply: z.string(), source: z.enum(['local', 'ai', 'local_fallback']) });
export type ChatAnswer = z.infer<typeof chatAnswer>;

export const historyAnswer = z.object({
  messages: z.array(
    z.object({
      role: z.enum(['user', 'assistant']),
      content: z.string(),
      source: z.string(),
      created_at: z.string(),
    }),
  ),
});
export type HistoryAnswer = z.infer<typeof historyAnswer>;

/**
 * latency_ms is optional because a failed ping has no time to report.
 */
export const statusAnswer = z.object({
  connected: z.boolean(),
  provider: z.string(),
  gateway: z.string(),
  model: z.string(),
  latency_ms: z.number().optional(),
  detail: z.string(),
  /** Dish and fridge photos can be recognised (a provider is configured). */
  vision: z.boolean(),
});
export type StatusAnswer = z.infer<typeof statusAnswer>;
