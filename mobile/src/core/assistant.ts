// Readers and display rules of the assistant screens: the free-text meal analysis,
// the recalculated day, the chat and the agent status. Pure: screens pass the JSON
// they received and draw what comes back.
import { asList, asMap, asReceived, intOr, type JsonMap, textForm } from './tracking';

function isJsonNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

// ---------------------------------------------------------------- Meal analysis

export interface DetectedItem {
  name: string;
  portion: string;
  kcal: number;
}

/** What the analysis screen shows when the backend could not be asked; never saved. */
export const OFFLINE_EXAMPLE: readonly DetectedItem[] = [
  { name: 'Pollo frito', portion: '1 porción (~250g)', kcal: 520 },
  { name: 'Gambas', portion: 'Ración (~150g)', kcal: 140 },
  { name: 'Cervezas', portion: '2 uds (330ml c/u)', kcal: 290 },
];

export interface MealAnalysis {
  /** Sent back unchanged on confirmation. */
  items: JsonMap[];
  replacesMeal: string | null;
  coachNote: string | null;
  /** The analysis object as received, for the day's totals. */
  raw: JsonMap;
}

export class MalformedAnalysis extends Error {
  constructor() {
    super('Respuesta inesperada del servidor.');
    this.name = 'MalformedAnalysis';
  }
}

function optionalText(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

/**
 * The analysis inside the answer of POST /assistant/analyze. Missing keys take their
 * fallbacks; keys of the wrong kind make the whole answer unusable.
 */
export function readAnalysis(answer: JsonMap): MealAnalysis {
  const a = answer.analysis;
  if (a !== undefined && a !== null && asMap(a) !== a) throw new MalformedAnalysis();
  const analysis = asMap(a);
  const items = analysis.items;
  if (items !== undefined && items !== null && !Array.isArray(items)) throw new MalformedAnalysis();
  const list = asList(items).map((item) => {
    if (asMap(item) !== item) throw new MalformedAnalysis();
    return { ...(item as JsonMap) };
  });
  return {
    items: list,
    replacesMeal: optionalText(analysis.replaces_meal),
    coachNote: optionalText(analysis.coach_note),
    raw: analysis,
  };
}

export function offlineExample(): MealAnalysis {
  return {
    items: OFFLINE_EXAMPLE.map((d) => ({ name: d.name, portion: d.portion, kcal: d.kcal })),
    replacesMeal: 'cena',
    coachNote: null,
    raw: {},
  };
}

export function itemTitle(item: JsonMap): string {
  return asReceived(item.name, '');
}

/** Millilitres the backend will log as water for this item (water, infusions), or null. */
function waterOf(item: JsonMap): number | null {
  return typeof item.water_ml === 'number' ? item.water_ml : null;
}

/** "Ración (~150g) · ~140 kcal"; a drink logged as water: "2 vasos (250 ml c/u) · agua". */
export function itemSubtitle(item: JsonMap): string {
  if (waterOf(item) !== null) return `${asReceived(item.portion, '')} · agua`;
  return `${asReceived(item.portion, '')} · ~${asReceived(item.kcal, '')} kcal`;
}

/** "+140 kcal"; a drink logged as water: "+500 ml de agua". */
export function itemKcal(item: JsonMap): string {
  const water = waterOf(item);
  if (water !== null) return `+${water} ml de agua`;
  return `+${asReceived(item.kcal, '')} kcal`;
}

/** What changed in the day, handed to the modified route screen. */
export interface RouteChange {
  detail: string;
  kcalDelta: number;
  waterMlNew: number | null;
  message: string | null;
}

/** The analysis's kcal: its "total" when given, else the sum of the items. */
export function analysisKcal(analysis: MealAnalysis): number {
  const total = asMap(analysis.raw.total).kcal;
  if (isJsonNumber(total)) return Math.trunc(total);
  return Math.trunc(analysis.items.reduce((sum, item) => sum + (isJsonNumber(item.kcal) ? item.kcal : 0), 0));
}

/** The "route_recalc" object of a confirmation, or null when the day did not change. */
export function routeRecalcOf(answer: JsonMap): JsonMap | null {
  const r = answer.route_recalc;
  return r !== null && typeof r === 'object' && !Array.isArray(r) ? (r as JsonMap) : null;
}

export function routeChangeFrom(recalc: JsonMap, description: string, analysis: MealAnalysis): RouteChange {
  const detail = typeof recalc.detail === 'string' ? recalc.detail : description.trim();
  return {
    detail,
    kcalDelta: intOr(recalc.kcal_delta, analysisKcal(analysis)),
    waterMlNew: isJsonNumber(recalc.water_ml_new) ? Math.trunc(recalc.water_ml_new) : null,
    message: optionalText(recalc.message),
  };
}

// ---------------------------------------------------------------- Modified route

export interface DayNumbers {
  consumed: number;
  target: number;
  water: number;
}

export function dayNumbers(summary: JsonMap | null): DayNumbers {
  const kcal = asMap(summary?.kcal);
  const target = kcal.target !== undefined ? kcal.target : kcal.goal;
  return {
    consumed: intOr(kcal.consumed, 0),
    target: intOr(target, 0),
    water: intOr(asMap(summary?.water).total_ml, 0),
  };
}

/** "150 kcal", or "150 kcal por encima" once the target is passed. */
export function remainingText({ consumed, target }: DayNumbers): string {
  const left = target - consumed;
  return left >= 0 ? `${left} kcal` : `${-left} kcal por encima`;
}

// ---------------------------------------------------------------- Chat

export type ChatRole = 'user' | 'copilot';

export interface ChatMsg {
  role: ChatRole;
  text: string;
  /** A "local_fallback" answer or a failure notice. */
  offline: boolean;
}

export const SUGGESTIONS = ['¿Qué ceno hoy?', 'Bebí un vaso de agua', 'Comí fuera, recalcula', '¿Cómo voy hoy?'];

/** Suggestions only while the conversation is still short. */
export const SUGGESTIONS_BELOW = 2;

/** The stored conversation, oldest first; entries without content are left out. */
export function historyMessages(entries: readonly JsonMap[]): ChatMsg[] {
  const out: ChatMsg[] = [];
  for (const e of entries) {
    const content = e.content;
    if (content === undefined || content === null) continue;
    const text = textForm(content);
    if (text === '') continue;
    out.push({ role: e.role === 'user' ? 'user' : 'copilot', text, offline: false });
  }
  return out;
}

export function replyMessage(answer: JsonMap): ChatMsg {
  const reply = answer.reply === undefined || answer.reply === null ? '' : textForm(answer.reply);
  return {
    role: 'copilot',
    text: reply === '' ? '(sin respuesta del copiloto)' : reply,
    offline: isLocalFallback(answer),
  };
}

export function isLocalFallback(answer: JsonMap): boolean {
  return answer.source === 'local_fallback';
}

export function failureMessage(errorText: string): ChatMsg {
  return {
    role: 'copilot',
    text: `No pude hablar con el copiloto: ${errorText} Reintenta en un momento.`,
    offline: true,
  };
}

export const TYPING_TICK_MS = 400;

/** Dots of the "pensando" bubble after the given tick (the first tick is 1): 2, 3, 1, 2, … */
export function dotsAfterTick(tick: number): number {
  return (tick % 3) + 1;
}

export function typingText(dots: number): string {
  return `pensando${'.'.repeat(dots)}`;
}

// ---------------------------------------------------------------- Agent status

export interface AgentStatusView {
  connected: boolean;
  provider: string;
  model: string;
  latency: string;
  detail: string;
}

function shown(v: unknown, fallback: string): string {
  return v === undefined || v === null ? fallback : textForm(v);
}

export function agentStatusView(status: JsonMap): AgentStatusView {
  return {
    // Only the JSON value true: "true" as text or 1 do not count.
    connected: status.connected === true,
    provider: `${shown(status.provider, '—')} · ${shown(status.gateway, 'gateway interno')}`,
    model: shown(status.model, '—'),
    latency: `${shown(status.latency_ms, '—')} ms`,
    detail: shown(status.detail, '—'),
  };
}

export function connectionTestSnack(status: JsonMap | null): string {
  if (status !== null && status.connected === true) return `Conexión OK · ${shown(status.latency_ms, '—')}ms`;
  return 'Sin conexión con el agente';
}
