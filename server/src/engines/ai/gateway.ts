import type { z } from 'zod';

/** Connection to an OpenAI-compatible chat-completions provider. */
export interface AiConfig {
  baseUrl?: string | null;
  apiKey?: string | null;
  model?: string | null;
  visionModel?: string | null;
  /** Whole exchange, answer body included. Kept inside the app's own waits. */
  timeoutMs?: number;
}

export const DEFAULT_AI_TIMEOUT_MS = 60_000;

export type AiFailureKind = 'not_configured' | 'timeout' | 'unavailable' | 'bad_answer';

/** A typed failure of the provider exchange; callers map the kind to their own answer. */
export class AiError extends Error {
  constructor(
    readonly kind: AiFailureKind,
    message: string,
  ) {
    super(message);
    this.name = 'AiError';
  }
}

export type ChatContent =
  string | ({ type: 'text'; text: string } | { type: 'image_url'; image_url: { url: string } })[];

export interface ChatMessage {
  role: 'system' | 'user' | 'assistant';
  content: ChatContent;
}

export interface ChatJsonRequest<S extends z.ZodType> {
  messages: ChatMessage[];
  schema: S;
  model?: string | null;
  temperature?: number;
}

export function isAiConfigured(config: AiConfig | null | undefined): boolean {
  return Boolean(config?.baseUrl && config.baseUrl.trim());
}

function endpoint(baseUrl: string): string {
  return `${baseUrl.trim().replace(/\/+$/, '')}/chat/completions`;
}

/**
 * Models sometimes wrap JSON in a Markdown fence, or put a sentence around it, despite
 * being asked not to.
 */
export function extractJson(content: string): unknown {
  const fenced = /^\s*```(?:json)?\s*([\s\S]*?)\s*```\s*$/i.exec(content);
  const text = fenced ? (fenced[1] as string) : content;
  try {
    return JSON.parse(text);
  } catch (err) {
    const from = text.indexOf('{');
    const to = text.lastIndexOf('}');
    if (from < 0 || to <= from) throw err;
    return JSON.parse(text.slice(from, to + 1));
  }
}

interface RawAnswer {
  status: number;
  raw: string;
}

/** One POST to the provider's chat-completions endpoint within `timeoutMs`. */
async function postChat(config: AiConfig, body: Record<string, unknown>, timeoutMs: number): Promise<RawAnswer> {
  const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'application/json' };
  if (config.apiKey) headers.authorization = `Bearer ${config.apiKey}`;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const res = await fetch(endpoint(config.baseUrl as string), {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
      signal: controller.signal,
    });
    return { status: res.status, raw: await res.text() };
  } catch {
    if (controller.signal.aborted) {
      throw new AiError(
        'timeout',
        `El proveedor de IA no respondió en ${Math.max(1, Math.round(timeoutMs / 1000))} s.`,
      );
    }
    throw new AiError('unavailable', 'No se pudo contactar con el proveedor de IA.');
  } finally {
    clearTimeout(timer);
  }
}

/**
 * One chat completion asking for a JSON object, validated with `schema` before it is
 * returned. Throws AiError: not configured, time-out, provider unreachable or failing,
 * or an answer that is not the JSON asked for.
 */
export async function chatJson<S extends z.ZodType>(
  config: AiConfig | null | undefined,
  request: ChatJsonRequest<S>,
): Promise<z.output<S>> {
  if (!config || !isAiConfigured(config)) {
    throw new AiError('not_configured', 'No hay un proveedor de IA configurado.');
  }
  const timeoutMs = config.timeoutMs ?? DEFAULT_AI_TIMEOUT_MS;
  const body: Record<string, unknown> = {
    messages: request.messages,
    response_format: { type: 'json_object' },
    temperature: request.temperature ?? 0.2,
  };
  const model = request.model ?? config.model;
  if (model) body.model = model;

  const started = Date.now();
  let { status, raw } = await postChat(config, body, timeoutMs);
  // Some local model servers refuse the JSON mode; the prompt asks for JSON anyway.
  if (status === 400 && /response_format/i.test(raw)) {
    delete body.response_format;
    ({ status, raw } = await postChat(config, body, Math.max(1, timeoutMs - (Date.now() - started))));
  }

  if (status < 200 || status > 299) {
    throw new AiError('unavailable', `El proveedor de IA respondió con el estado ${status}.`);
  }

  let content: unknown;
  try {
    const envelope = JSON.parse(raw) as { choices?: { message?: { content?: unknown } }[] };
    content = envelope.choices?.[0]?.message?.content;
  } catch {
    throw new AiError('bad_answer', 'La respuesta del proveedor de IA no es JSON.');
  }
  if (typeof content !== 'string' || content.trim() === '') {
    throw new AiError('bad_answer', 'La respuesta del proveedor de IA llegó vacía.');
  }
  let parsed: unknown;
  try {
    parsed = extractJson(content);
  } catch {
    throw new AiError('bad_answer', 'El proveedor de IA no devolvió un objeto JSON.');
  }
  const result = request.schema.safeParse(parsed);
  if (!result.success) {
    const issue = result.error.issues[0];
    const where = issue && issue.path.length > 0 ? ` (campo "${issue.path.join('.')}")` : '';
    throw new AiError('bad_answer', `La respuesta del proveedor de IA no tiene el formato esperado${where}.`);
  }
  return result.data;
}

export interface PingResult {
  latencyMs: number;
}

/**
 * The smallest chat completion the provider will answer, to tell whether it is reachable
 * and how long it takes. Throws AiError like `chatJson`.
 */
export async function pingChat(config: AiConfig | null | undefined, timeoutMs = 15_000): Promise<PingResult> {
  if (!config || !isAiConfigured(config)) {
    throw new AiError('not_configured', 'No hay un proveedor de IA configurado.');
  }
  const limit = Math.min(timeoutMs, config.timeoutMs ?? DEFAULT_AI_TIMEOUT_MS);
  const body: Record<string, unknown> = { messages: [{ role: 'user', content: 'ping' }], max_tokens: 1 };
  if (config.model) body.model = config.model;
  const started = performance.now();
  const { status, raw } = await postChat(config, body, limit);
  const latencyMs = Math.round(performance.now() - started);
  if (status < 200 || status > 299) {
    throw new AiError('unavailable', `El proveedor de IA respondió con el estado ${status}.`);
  }
  try {
    const envelope = JSON.parse(raw) as { choices?: unknown };
    if (!Array.isArray(envelope.choices)) throw new Error('sin choices');
  } catch {
    throw new AiError('bad_answer', 'El proveedor de IA no responde como una API de chat compatible.');
  }
  return { latencyMs };
}

/** Where the provider lives, for people to read: scheme, host and port, never credentials. */
export function providerLabel(config: AiConfig | null | undefined): string {
  if (!config || !isAiConfigured(config)) return 'local';
  try {
    return new URL(config.baseUrl as string).host;
  } catch {
    return 'proveedor no válido';
  }
}

/** A photo as it travels to the provider: standard Base64 and its image type. */
export interface PhotoInput {
  base64: string;
  mime: string;
}

/** One question about a photo to the vision model (or the chat model), answered as `schema`. */
export function askAboutPhoto<S extends z.ZodType>(
  config: AiConfig | null | undefined,
  request: { system: string; question: string; photo: PhotoInput; schema: S },
): Promise<z.output<S>> {
  const { system, question, photo, schema } = request;
  return chatJson(config, {
    model: config?.visionModel || config?.model || null,
    schema,
    messages: [
      { role: 'system', content: system },
      {
        role: 'user',
        content: [
          { type: 'text', text: question },
          { type: 'image_url', image_url: { url: `data:${photo.mime};base64,${photo.base64}` } },
        ],
      },
    ],
  });
}
