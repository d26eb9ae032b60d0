// Readers and display rules for the day's tracking summary and the week document.
// Everything here is pure: screens pass the JSON they received and draw what comes back.

import { formatNumber } from './numbers';

export type Json = unknown;
export type JsonMap = Record<string, Json>;

export const DEFAULT_KCAL_GOAL = 2100;
export const DEFAULT_WATER_GOAL_ML = 2000;
export const GLASS_ML = 250;

export function asMap(v: Json): JsonMap {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as JsonMap) : {};
}

export function asList(v: Json): Json[] {
  return Array.isArray(v) ? v : [];
}

function isNum(v: Json): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/** A JSON number truncated toward zero, or the fallback when it is missing or not a number. */
export function intOr(v: Json, fallback: number): number {
  return isNum(v) ? Math.trunc(v) + 0 : fallback;
}

/** A number with every decimal the server sent, written with a comma (640 → "640", 7.25 → "7,25"). */
export function asReceived(v: Json, fallback: string): string {
  if (v === undefined || v === null) return fallback;
  return isNum(v) ? formatNumber(v, 6) : textForm(v);
}

/** The text form of any JSON value: strings unchanged, everything else as JSON. */
export function textForm(v: Json): string {
  if (typeof v === 'string') return v;
  if (v === undefined) return '';
  if (typeof v === 'number' || typeof v === 'boolean' || v === null) return String(v);
  return JSON.stringify(v);
}

/** One decimal, comma as separator (1500 ml → "1,5"). */
export function oneDecimal(n: number): string {
  return formatNumber(n, 1, true);
}

export function litres(ml: number): string {
  return oneDecimal(ml / 1000);
}

// ---------------------------------------------------------------- Today

export interface ProgressValues {
  consumed: number;
  goal: number;
  totalMl: number;
  goalMl: number;
}

export function progressValues(summary: JsonMap | null): ProgressValues {
  const kcal = asMap(summary?.kcal);
  const water = asMap(summary?.water);
  return {
    consumed: intOr(kcal.consumed, 0),
    goal: intOr(kcal.goal, DEFAULT_KCAL_GOAL),
    totalMl: intOr(water.total_ml, 0),
    goalMl: intOr(water.goal_ml, DEFAULT_WATER_GOAL_ML),
  };
}

/** Share of the goal reached; not clamped (the texts show the real numbers). 0 for a goal ≤ 0. */
export function ringFraction(value: number, goal: number): number {
  return goal <= 0 ? 0 : value / goal;
}

export function clamp01(f: number): number {
  return Math.min(1, Math.max(0, f));
}

export interface RingTexts {
  centre: string;
  caption: string;
  fraction: number;
}

export function energyRing(p: ProgressValues): RingTexts {
  return { centre: String(p.consumed), caption: `/ ${p.goal} kcal`, fraction: ringFraction(p.consumed, p.goal) };
}

export function waterRing(p: ProgressValues): RingTexts {
  return {
    centre: `${litres(p.totalMl)} L`,
    caption: `/ ${litres(p.goalMl)} L`,
    fraction: ringFraction(p.totalMl, p.goalMl),
  };
}

export function greeting(summary: JsonMap | null): string {
  const name = typeof summary?.greeting_name === 'string' ? summary.greeting_name : '';
  return name ? `Hola, ${name} 👋` : 'Hola 👋';
}

export const MEAL_EMOJI = {
  desayuno: '🌅',
  almuerzo: '🍽\uFE0F',
  cena: '🌙',
  snack: '🥜',
} as const;

function mealType(meal: JsonMap): string {
  return typeof meal.meal_type === 'string' ? meal.meal_type : '';
}

/** Badge of a meal on the Today screen: any type outside the three main meals is a snack. */
export function mealEmoji(meal: JsonMap): string {
  const t = mealType(meal);
  return t === 'desayuno' || t === 'almuerzo' || t === 'cena' ? MEAL_EMOJI[t] : MEAL_EMOJI.snack;
}

export function capitalizeFirst(s: string): string {
  if (!s) return s;
  const first = String.fromCodePoint(s.codePointAt(0)!);
  return first.toUpperCase() + s.slice(first.length);
}

/** "Almuerzo · 640 kcal"; an empty type leaves the line starting with the separator. */
export function mealSubtitle(meal: JsonMap): string {
  return `${capitalizeFirst(mealType(meal))} · ${asReceived(meal.kcal, '?')} kcal`;
}

export function mealDescription(meal: JsonMap): string {
  return typeof meal.description === 'string' ? meal.description : textForm(meal.description ?? '');
}

/** The id used to delete a meal, or null when the meal cannot be deleted. */
export function mealId(meal: JsonMap): number | null {
  return isNum(meal.id) ? Math.trunc(meal.id) : null;
}

export function mealsOf(summary: JsonMap | null): JsonMap[] {
  return asList(summary?.meals).map(asMap);
}

/** Hours slept so far when a sleep is running, null when none is. */
export function activeSleepHours(summary: JsonMap | null): number | null {
  const s = summary?.sleep_active;
  if (s === undefined || s === null) return null;
  const h = asMap(s).hours;
  return isNum(h) ? h : 0;
}

/** Why the backend dropped the sleep instead of storing it (minutes long, or left open for days). */
function discardedText(answer: JsonMap): string | null {
  return answer.closed !== true && typeof answer.discarded === 'string' && typeof answer.message === 'string'
    ? answer.message
    : null;
}

/** The Today screen's snack after waking; null when the backend closed no sleep and says nothing. */
export function wakeSnackToday(answer: JsonMap): string | null {
  const discarded = discardedText(answer);
  if (discarded) return discarded;
  if (answer.closed !== true) return null;
  const h = isNum(answer.hours) ? answer.hours : 0;
  return `Sueño registrado: ${oneDecimal(h)} h 💤`;
}

// ---------------------------------------------------------------- Now

export function momento(hour: number): string {
  if (hour <= 6) return 'madrugada';
  if (hour <= 10) return 'mañana';
  if (hour <= 13) return 'mediodía';
  if (hour <= 16) return 'tarde';
  if (hour <= 20) return 'media tarde';
  return 'noche';
}

export function pendingOf(summary: JsonMap | null): string[] {
  return asList(summary?.pending).map(textForm);
}

/** The next step as the card shows it: only the first "registrar " becomes "Registra tu ". */
export function nextStepText(first: string): string {
  return first.replace('registrar ', () => 'Registra tu ');
}

export function nextStepOffersWater(first: string): boolean {
  return first.includes('agua');
}

export function nowHint(summary: JsonMap | null): string {
  const s = summary?.next_step;
  return s === undefined || s === null ? 'Cargando tu siguiente paso…' : textForm(s);
}

export function nowTotals(summary: JsonMap | null): { energy: string; water: string } {
  const kcal = asMap(summary?.kcal);
  const water = asMap(summary?.water);
  return {
    energy: `${asReceived(kcal.consumed, '0')} / ${asReceived(kcal.goal, String(DEFAULT_KCAL_GOAL))} kcal`,
    water: `${asReceived(water.total_ml, '0')} / ${asReceived(water.goal_ml, String(DEFAULT_WATER_GOAL_ML))} ml`,
  };
}

/** The Now screen's snack after waking: hours as the server wrote them. */
export function wakeSnackNow(answer: JsonMap): string {
  const discarded = discardedText(answer);
  if (discarded) return discarded;
  if (answer.closed !== true) return 'No había sueño activo.';
  return `Sueño registrado: ${asReceived(answer.hours, '0')} h 💤`;
}

// ---------------------------------------------------------------- Week calendar

export const MAX_WEEK_OFFSET = 52;

export type Signal = 'grey' | 'amber' | 'red' | 'green';

/**
 * Energy e against goal g, both whole numbers: more than 20 % under is amber, more than
 * 15 % over is red. Compared in integers so that the exact borders stay green.
 */
export function energySignal(e: number, g: number): Signal {
  if (e === 0) return 'grey';
  if (5 * e < 4 * g) return 'amber';
  if (20 * e > 23 * g) return 'red';
  return 'green';
}

export function weekLabel(offset: number): string {
  return offset === 0 ? 'Esta semana' : `Hace ${offset} sem`;
}

export function weekDays(week: JsonMap | null): JsonMap[] {
  return asList(week?.days).map(asMap);
}

function counts(day: JsonMap): boolean {
  return day.is_past === true || day.is_today === true;
}

export interface WeekSummary {
  avgKcal: number;
  avgWater: string;
  kcalGoal: number;
  waterGoal: number;
}

function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x)) + 0;
}

export function weekSummary(week: JsonMap | null): WeekSummary {
  const days = weekDays(week).filter(counts);
  const n = days.length;
  const kcal = days.reduce((s, d) => s + intOr(d.kcal, 0), 0);
  const water = days.reduce((s, d) => s + intOr(d.water_ml, 0), 0);
  return {
    avgKcal: n === 0 ? 0 : roundHalfAway(kcal / n),
    avgWater: n === 0 ? '0,0' : oneDecimal(water / n / 1000),
    kcalGoal: intOr(week?.kcal_goal, DEFAULT_KCAL_GOAL),
    waterGoal: intOr(week?.water_goal, DEFAULT_WATER_GOAL_ML),
  };
}

/** Litres in the shortest decimal form with at least one decimal (2000 → "2,0", 1750 → "1,75"). */
export function goalLitres(ml: number): string {
  const l = ml / 1000;
  return Number.isInteger(l) ? formatNumber(l, 1, true) : formatNumber(l, 3);
}

/** "5/3" for 2024-03-05; empty when the date does not parse. */
export function shortDate(date: Json): string {
  if (typeof date !== 'string') return '';
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:$|[T ])/.exec(date);
  if (!m) return '';
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  if (Number.isNaN(d.getTime())) return '';
  return `${d.getUTCDate()}/${d.getUTCMonth() + 1}`;
}

export type DayStatus = {
  label: string;
  signal: Signal | 'primary';
  icon: 'ok' | 'over' | 'under' | 'empty' | 'planned';
};

export function dayStatus(day: JsonMap): DayStatus {
  switch (day.kcal_status) {
    case 'ok':
      return { label: 'En objetivo', signal: 'green', icon: 'ok' };
    case 'over':
      return { label: 'Exceso', signal: 'red', icon: 'over' };
    case 'under':
      return { label: 'Escaso', signal: 'amber', icon: 'under' };
    case 'empty':
      return { label: 'Sin registro', signal: 'grey', icon: 'empty' };
    default:
      return { label: 'Planificado', signal: 'primary', icon: 'planned' };
  }
}

export function dayTitle(day: JsonMap): string {
  const weekday = textForm(day.weekday ?? '');
  return day.is_today === true ? `HOY · ${weekday}` : `${weekday} ${shortDate(day.date)}`;
}

export interface DayLine {
  kcal: number;
  kcalGoal: number;
  energy: string;
  water: string;
  sleep: string | null;
  signal: Signal;
}

export function dayLine(day: JsonMap): DayLine {
  const kcal = intOr(day.kcal, 0);
  const kcalGoal = intOr(day.kcal_goal, DEFAULT_KCAL_GOAL);
  const hours = day.sleep_hours;
  const sleep =
    hours === undefined || hours === null ? null : `${isNum(hours) ? formatNumber(hours, 2) : textForm(hours)}h`;
  return {
    kcal,
    kcalGoal,
    energy: `${kcal} / ${kcalGoal} kcal`,
    water: `${litres(intOr(day.water_ml, 0))} L`,
    sleep,
    signal: energySignal(kcal, kcalGoal),
  };
}

/** The calendar knows the snack type by name; anything unknown gets a plain fork. */
export function calendarMealEmoji(meal: JsonMap): string {
  const t = mealType(meal);
  return Object.prototype.hasOwnProperty.call(MEAL_EMOJI, t) ? MEAL_EMOJI[t as keyof typeof MEAL_EMOJI] : '🍴';
}

export function activitiesLine(day: JsonMap): string | null {
  const acts = asList(day.activities).map(asMap);
  if (acts.length === 0) return null;
  const parts = acts.map((a) => {
    const kind = a.kind === undefined || a.kind === null ? 'actividad' : textForm(a.kind).toLowerCase();
    return `${asReceived(a.minutes, '0')}min ${kind}`;
  });
  return `🏃 ${parts.join(' · ')}`;
}

export type DayKind = 'today' | 'past' | 'future';

export function dayKind(day: JsonMap): DayKind {
  if (day.is_today === true) return 'today';
  return day.is_past === true ? 'past' : 'future';
}

/** Only a past day (not today) without meals invites the user to add what was forgotten. */
export function offersForgottenMeal(day: JsonMap): boolean {
  return dayKind(day) === 'past' && asList(day.meals).length === 0;
}
