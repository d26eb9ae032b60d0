import { DateTime, IANAZone } from 'luxon';

export const DEFAULT_ZONE = 'Europe/Madrid';

/** A usable IANA zone name, or null. Fixed offsets and junk are refused. */
export function validZone(name: unknown): string | null {
  if (typeof name !== 'string') return null;
  const trimmed = name.trim();
  if (trimmed.length === 0 || trimmed.length > 64) return null;
  return IANAZone.isValidZone(trimmed) ? trimmed : null;
}

/** The caller's zone: the client's header first, then the profile, then the default. */
export function resolveZone(header: unknown, profileZone: unknown): string {
  return validZone(header) ?? validZone(profileZone) ?? DEFAULT_ZONE;
}

export interface DayRange {
  date: string; // YYYY-MM-DD, local to the zone
  startMs: number; // inclusive
  endMs: number; // exclusive
}

/** The local calendar day, as a half-open interval of instants (DST days are 23 or 25 h long). */
export function dayRange(date: string, zone: string): DayRange {
  const start = DateTime.fromISO(date, { zone }).startOf('day');
  if (!start.isValid) throw new Error(`invalid date ${date}`);
  return { date, startMs: start.toMillis(), endMs: start.plus({ days: 1 }).toMillis() };
}

export function localDate(ms: number, zone: string): string {
  return DateTime.fromMillis(ms, { zone }).toISODate() as string;
}

export function addDays(date: string, days: number): string {
  return DateTime.fromISO(date, { zone: 'UTC' }).plus({ days }).toISODate() as string;
}

/** Minutes since local midnight, for the day-pace rules. */
export function localMinuteOfDay(ms: number, zone: string): number {
  const t = DateTime.fromMillis(ms, { zone });
  return t.hour * 60 + t.minute;
}

/** Local "HH:MM" of an instant. */
export function localClock(ms: number, zone: string): string {
  return DateTime.fromMillis(ms, { zone }).toFormat('HH:mm');
}

/** ISO 8601 with the zone's offset, e.g. 2025-03-05T07:05:00+01:00. */
export function isoInZone(ms: number, zone: string): string {
  return DateTime.fromMillis(ms, { zone }).toISO({ suppressMilliseconds: true }) as string;
}

const WEEKDAYS = ['Lunes', 'Martes', 'Miércoles', 'Jueves', 'Viernes', 'Sábado', 'Domingo'];

export interface WeekDay {
  date: string;
  weekday: string;
  isToday: boolean;
  isPast: boolean;
}

/** Monday to Sunday of the week `offset` weeks before the one holding `nowMs`. */
export function weekDays(nowMs: number, zone: string, offset: number): WeekDay[] {
  const today = localDate(nowMs, zone);
  const monday = DateTime.fromISO(today, { zone: 'UTC' }).startOf('week').minus({ weeks: offset });
  return WEEKDAYS.map((weekday, i) => {
    const date = monday.plus({ days: i }).toISODate() as string;
    return { date, weekday, isToday: date === today, isPast: date < today };
  });
}

/** True for a real calendar date written YYYY-MM-DD. */
export function isIsoDate(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  return DateTime.fromISO(text, { zone: 'UTC' }).isValid;
}

export interface ZoneClock {
  /** Same as isoInZone(ms, zone). */
  iso(ms: number): string;
  /** Same as localDate(ms, zone). */
  date(ms: number): string;
}

/**
 * isoInZone and localDate for many instants of one window: the zone's offset is looked up once
 * for the window and reused, unless the offset changes inside it (a DST switch), where each
 * instant is converted on its own. Instants outside the window are converted on their own too.
 */
export function zoneClock(zone: string, fromMs: number, toMs: number): ZoneClock {
  const start = DateTime.fromMillis(fromMs, { zone });
  const constant = start.isValid && start.offset === DateTime.fromMillis(toMs, { zone }).offset;
  const offsetMs = start.offset * 60_000;
  const suffix = /(Z|[+-]\d{2}:\d{2})$/.exec(start.toISO() ?? '')?.[1];
  const fast = (ms: number) => constant && suffix !== undefined && ms >= fromMs && ms <= toMs;
  return {
    iso(ms) {
      if (!fast(ms)) return isoInZone(ms, zone);
      const text = new Date(ms + offsetMs).toISOString();
      const fraction = text.slice(19, 23);
      return text.slice(0, 19) + (fraction === '.000' ? '' : fraction) + suffix;
    },
    date(ms) {
      if (!fast(ms)) return localDate(ms, zone);
      return new Date(ms + offsetMs).toISOString().slice(0, 10);
    },
  };
}
