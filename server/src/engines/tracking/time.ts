import { DateTime, IANAZone, Info, type Zone } from 'luxon';

export const DEFAULT_ZONE = 'Europe/Madrid';

// Checking a name builds an Intl formatter, which costs more than a whole day's conversions.
const zoneValidity = new Map<string, boolean>();

/** A usable IANA zone name, or null. Fixed offsets and junk are refused. */
export function validZone(name: unknown): string | null {
  if (typeof name !== 'string') return null;
  const trimmed = name.trim();
  if (trimmed.length === 0 || trimmed.length > 64) return null;
  let valid = zoneValidity.get(trimmed);
  if (valid === undefined) {
    valid = IANAZone.isValidZone(trimmed);
    if (zoneValidity.size >= 2_000) zoneValidity.clear();
    zoneValidity.set(trimmed, valid);
  }
  return valid ? trimmed : null;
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

const DAY_MS = 86_400_000;
const MINUTE_MS = 60_000;
// Dates whose ISO text has four-digit years; luxon handles the rest.
const FAST_FROM = Date.UTC(1900, 0, 2);
const FAST_UNTIL = Date.UTC(9999, 0, 1);

/*
 * The zone's offset in minutes for each UTC day seen so far, or null for a day holding a
 * clock change. Converting through Intl costs more than the rest of a request; a zone keeps
 * its offset for months, so one look-up per day and zone serves every instant of that day.
 */
interface ZoneDays {
  zone: Zone;
  days: Map<number, number | null>;
  suffixes: Map<number, string>;
}
const zones = new Map<string, ZoneDays>();
const MAX_CACHED_DAYS = 50_000;

function zoneDays(name: string): ZoneDays {
  let entry = zones.get(name);
  if (!entry) {
    if (zones.size >= 1_000) zones.clear();
    // The same zone object luxon would use for this name.
    entry = { zone: Info.normalizeZone(name), days: new Map(), suffixes: new Map() };
    zones.set(name, entry);
  }
  return entry;
}

/** The offset shared by the whole UTC day `day` (days since 1970), or null. */
function offsetOfDay(day: number, name: string): number | null {
  const { zone, days } = zoneDays(name);
  let offset = days.get(day);
  if (offset === undefined) {
    const first = zone.offset(day * DAY_MS);
    const last = zone.offset((day + 1) * DAY_MS - 1);
    // Whole minutes only: older local mean times have seconds, which luxon prints its own way.
    offset = zone.isValid && first === last && Number.isInteger(first) ? first : null;
    if (days.size >= MAX_CACHED_DAYS) days.clear();
    days.set(day, offset);
  }
  return offset;
}

/** The zone's offset at `ms` in whole minutes when it can be taken from the day cache, else null. */
function fastOffset(ms: number, zone: string): number | null {
  if (!(ms >= FAST_FROM && ms < FAST_UNTIL)) return null;
  return offsetOfDay(Math.floor(ms / DAY_MS), zone);
}

/** How luxon writes this zone's offset in ISO texts ("+01:00", "Z"), learnt from luxon once. */
function offsetSuffix(ms: number, offset: number, name: string): string {
  const { suffixes } = zoneDays(name);
  let suffix = suffixes.get(offset);
  if (suffix === undefined) {
    const text = DateTime.fromMillis(ms - (ms % 1000), { zone: name }).toISO({ suppressMilliseconds: true }) ?? '';
    suffix = text.slice(19);
    suffixes.set(offset, suffix);
  }
  return suffix;
}

/** The instant's wall clock in the zone, as an ISO text without offset ("2025-03-05T07:05:00.000Z" shape). */
function wallText(ms: number, offset: number): string {
  return clockText(ms, offset, true, 'Z');
}

/** The wall clock at `offset`, its milliseconds always or only when not zero, then `suffix`. */
function clockText(ms: number, offset: number, allMillis: boolean, suffix: string): string {
  // A Date keeps whole milliseconds, cut toward zero.
  const local = Math.trunc(ms) + offset * MINUTE_MS;
  const day = Math.floor(local / DAY_MS);
  let rest = local - day * DAY_MS;
  const milli = rest % 1000;
  rest = (rest - milli) / 1000;
  const second = rest % 60;
  rest = (rest - second) / 60;
  const minute = rest % 60;
  const hour = (rest - minute) / 60;
  const fraction = allMillis || milli !== 0 ? `.${THREE[milli]}` : '';
  return `${dateOfDay(day)}T${TWO[hour]}:${TWO[minute]}:${TWO[second]}${fraction}${suffix}`;
}

// Formatting by table: these texts are written for every row of every answer.
const TWO = Array.from({ length: 60 }, (_, i) => String(i).padStart(2, '0'));
const THREE = Array.from({ length: 1000 }, (_, i) => String(i).padStart(3, '0'));

const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Days since 1970 of a YYYY-MM-DD text that is a real date, or null. */
function epochDay(date: string): number | null {
  let day = epochDays.get(date);
  if (day === undefined) {
    day = parseEpochDay(date);
    if (epochDays.size >= MAX_CACHED_DAYS) epochDays.clear();
    epochDays.set(date, day);
  }
  return day;
}
const epochDays = new Map<string, number | null>();

function parseEpochDay(date: string): number | null {
  const m = ISO_DATE.exec(date);
  if (!m) return null;
  const y = Number(m[1]);
  const mo = Number(m[2]);
  const d = Number(m[3]);
  if (y < 1900) return null;
  const ms = Date.UTC(y, mo - 1, d);
  const back = new Date(ms);
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d) return null;
  return ms / DAY_MS;
}

/** YYYY-MM-DD of a day since 1970 (four-digit years only). */
function dateOfDay(day: number): string {
  let text = dayTexts.get(day);
  if (text === undefined) {
    text = new Date(day * DAY_MS).toISOString().slice(0, 10);
    if (dayTexts.size >= MAX_CACHED_DAYS) dayTexts.clear();
    dayTexts.set(day, text);
  }
  return text;
}
const dayTexts = new Map<number, string>();

/** The instant as Date#toISOString writes it ("2025-03-05T06:05:00.000Z"), by table where it can. */
export function utcIso(ms: number): string {
  return Number.isInteger(ms) && ms >= FAST_FROM && ms < FAST_UNTIL ? wallText(ms, 0) : new Date(ms).toISOString();
}

const STORED_INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
const digits = (text: string, at: number, count: number) => {
  let n = 0;
  for (let i = at; i < at + count; i++) n = n * 10 + text.charCodeAt(i) - 48;
  return n;
};

/**
 * Epoch milliseconds of an instant as the database stores it (utcIso's shape), read without
 * Date.parse, which costs more than the rest of writing a row out; any other text goes to it.
 */
export function parseUtcIso(text: string): number {
  if (text.length === 24 && STORED_INSTANT.test(text)) {
    const day = epochDay(text.slice(0, 10));
    const hour = digits(text, 11, 2);
    const minute = digits(text, 14, 2);
    const second = digits(text, 17, 2);
    if (day !== null && hour < 24 && minute < 60 && second < 60) {
      return day * DAY_MS + ((hour * 60 + minute) * 60 + second) * 1000 + digits(text, 20, 3);
    }
  }
  return Date.parse(text);
}

/** The local calendar day, as a half-open interval of instants (DST days are 23 or 25 h long). */
export function dayRange(date: string, zone: string): DayRange {
  const day = epochDay(date);
  if (day !== null && day * DAY_MS >= FAST_FROM && (day + 2) * DAY_MS < FAST_UNTIL) {
    // Offsets stay within a day, so the local day lies in the UTC days around its date; when
    // those share one offset, its bounds are plain arithmetic.
    const offset = offsetOfDay(day, zone);
    if (offset !== null && offsetOfDay(day - 1, zone) === offset && offsetOfDay(day + 1, zone) === offset) {
      const startMs = day * DAY_MS - offset * MINUTE_MS;
      return { date, startMs, endMs: startMs + DAY_MS };
    }
  }
  const start = DateTime.fromISO(date, { zone }).startOf('day');
  if (!start.isValid) throw new Error(`invalid date ${date}`);
  return { date, startMs: start.toMillis(), endMs: start.plus({ days: 1 }).toMillis() };
}

export function localDate(ms: number, zone: string): string {
  const offset = fastOffset(ms, zone);
  if (offset !== null) return wallText(ms, offset).slice(0, 10);
  return DateTime.fromMillis(ms, { zone }).toISODate() as string;
}

export function addDays(date: string, days: number): string {
  const day = epochDay(date);
  if (day !== null && Number.isInteger(days)) {
    const ms = (day + days) * DAY_MS;
    if (ms >= FAST_FROM && ms < FAST_UNTIL) return dateOfDay(day + days);
  }
  return DateTime.fromISO(date, { zone: 'UTC' }).plus({ days }).toISODate() as string;
}

/** Minutes since local midnight, for the day-pace rules. */
export function localMinuteOfDay(ms: number, zone: string): number {
  const offset = fastOffset(ms, zone);
  if (offset !== null) {
    const t = new Date(ms + offset * MINUTE_MS);
    return t.getUTCHours() * 60 + t.getUTCMinutes();
  }
  const t = DateTime.fromMillis(ms, { zone });
  return t.hour * 60 + t.minute;
}

/** Local "HH:MM" of an instant. */
export function localClock(ms: number, zone: string): string {
  const offset = fastOffset(ms, zone);
  if (offset !== null) return wallText(ms, offset).slice(11, 16);
  return DateTime.fromMillis(ms, { zone }).toFormat('HH:mm');
}

/** ISO 8601 with the zone's offset, e.g. 2025-03-05T07:05:00+01:00. */
export function isoInZone(ms: number, zone: string): string {
  const offset = Number.isInteger(ms) ? fastOffset(ms, zone) : null;
  if (offset !== null) return clockText(ms, offset, false, offsetSuffix(ms, offset, zone));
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
  const day = epochDay(today);
  if (day === null) {
    const monday = DateTime.fromISO(today, { zone: 'UTC' }).startOf('week').minus({ weeks: offset });
    return WEEKDAYS.map((weekday, i) => {
      const date = monday.plus({ days: i }).toISODate() as string;
      return { date, weekday, isToday: date === today, isPast: date < today };
    });
  }
  // 1970-01-01 was a Thursday: days since a Monday are (day + 3) mod 7.
  const monday = day - ((((day + 3) % 7) + 7) % 7) - 7 * offset;
  return WEEKDAYS.map((weekday, i) => {
    const date = addDays(dateOfDay(monday), i);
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
 * isoInZone and localDate for many instants of one window. Both now reuse the offsets of the
 * days they have seen, so the window only warms those days up front.
 */
export function zoneClock(zone: string, fromMs: number, toMs: number): ZoneClock {
  localDate(fromMs, zone);
  localDate(toMs, zone);
  // Rows of a window fall on a few days: each day's text is made once.
  const dates = new Map<number, string>();
  const date = (ms: number) => {
    const offset = fastOffset(ms, zone);
    if (offset === null) return localDate(ms, zone);
    const day = Math.floor((ms + offset * MINUTE_MS) / DAY_MS);
    let text = dates.get(day);
    if (text === undefined) {
      text = dateOfDay(day);
      dates.set(day, text);
    }
    return text;
  };
  return { iso: (ms) => isoInZone(ms, zone), date };
}
