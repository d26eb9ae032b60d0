/**
 * Rules of the health and activity screens, outside the components so they can be tested
 * on their own: number entry, the weight progress and trend, the night's date and the
 * activity labels.
 */

import { formatNumber, parseDecimal as readDecimal, parseWhole as readWhole } from './numbers';

/** A typed decimal ("82,5" or "82.5"); null when the text is not a number. */
export function parseDecimal(text: string): number | null {
  return readDecimal(text) ?? null;
}

export const WEIGHT_MIN_KG = 25;
export const WEIGHT_MAX_KG = 350;

/** The weight typed in the sheet, or null when it is not a weight (25 and 350 included). */
export function parseWeight(text: string): number | null {
  const n = parseDecimal(text);
  return n === null || n < WEIGHT_MIN_KG || n > WEIGHT_MAX_KG ? null : n;
}

export type WeightProgress = { fraction: number; caption: string } | null;

/** How far the current weight has come from the first recorded one toward the target. */
export function weightProgress(points: readonly unknown[], current: number, target: number): WeightProgress {
  if (points.length === 0) return null;
  const start = numberOf((points[0] as { value?: unknown } | null)?.value);
  if (start === null) return null;
  const whole = Math.abs(start - target);
  if (whole < 0.1) return null;
  const fraction = Math.min(1, Math.max(0, Math.abs(start - current) / whole));
  const caption =
    fraction >= 0.999
      ? '¡Objetivo conseguido! 🎉'
      : `Vas por el ${Math.round(fraction * 100)}% — te quedan ${formatNumber(Math.abs(current - target), 1, true)} kg`;
  return { fraction, caption };
}

/** Bar heights of the weight trend (points high, 10…44); none for fewer than two points. */
export function sparklineHeights(points: readonly unknown[]): number[] {
  if (points.length < 2) return [];
  const values = points.map((p) => numberOf((p as { value?: unknown } | null)?.value) ?? 0);
  const min = Math.min(...values);
  const max = Math.max(...values);
  const range = max - min > 0.01 ? max - min : 1;
  return values.map((v) => ((v - min) / range) * 34 + 10);
}

/** The local date of the moment 24 hours before `now`: the evening the night began. */
export function nightDate(now: Date): string {
  const d = new Date(now.getTime() - 24 * 60 * 60 * 1000);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

export const ACTIVITY_TYPES = [
  { key: 'walk', chip: 'Caminar 🚶', label: 'Caminata', emoji: '🚶' },
  { key: 'run', chip: 'Correr 🏃', label: 'Carrera', emoji: '🏃' },
  { key: 'gym', chip: 'Gimnasio 🏋️', label: 'Gimnasio', emoji: '🏋️' },
  { key: 'bike', chip: 'Bici 🚴', label: 'Bicicleta', emoji: '🚴' },
  { key: 'swim', chip: 'Nadar 🏊', label: 'Natación', emoji: '🏊' },
  { key: 'other', chip: 'Otro', label: 'Actividad', emoji: '⚡' },
] as const;

const typeOf = (key: unknown) => ACTIVITY_TYPES.find((t) => t.key === key && t.key !== 'other');

/** The list label of an activity type ("Actividad" for any other). */
export function activityLabel(key: unknown): string {
  return typeOf(key)?.label ?? 'Actividad';
}

export function activityEmoji(key: unknown): string {
  return typeOf(key)?.emoji ?? '⚡';
}

/** The minutes typed: a whole number (blanks around ignored), 30 for an empty field, null for anything else. */
export function parseMinutes(text: string): number | null {
  if (text.trim() === '') return 30;
  return readWhole(text) ?? null;
}

/** "5/3 07:05" in local time; a text that is not a date-time is returned as it is. */
export function fecha(loggedAt: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?$/.exec(
    loggedAt.trim(),
  );
  if (!m) return loggedAt;
  const [, y, mo, d, h, mi, s, zone] = m;
  const date = zone
    ? new Date(loggedAt.trim())
    : new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s ?? 0));
  if (Number.isNaN(date.getTime())) return loggedAt;
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getDate()}/${date.getMonth() + 1} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** Text form of a value the screens show as received ("?" style fallbacks are the caller's). */
export function textOf(value: unknown, fallback: string): string {
  if (value === undefined || value === null) return fallback;
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : JSON.stringify(value);
}

/** A value as shown: numbers with a decimal comma ("72,5"), anything else by `textOf`. */
export function shownOf(value: unknown, fallback: string): string {
  return typeof value === 'number' && Number.isFinite(value) ? formatNumber(value, 2) : textOf(value, fallback);
}

export function numberOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}
