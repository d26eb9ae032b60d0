// The wizard's answers, kept in memory for the route summary and account
// creation. Never persisted: a new app process starts with an empty record.
import { PROFILE_RANGES } from '../../../shared/profileRules';
import type { ProfileField } from '../../../shared/profileRules';

export type OnboardingFields = {
  name: string;
  sex?: string;
  age?: number;
  height?: number;
  weight?: number;
  targetWeight?: number;
  activity?: string;
  goal?: string;
  diet?: string;
  allergies: string[];
};

type Listener = () => void;

/** An answer the server refused: the wizard reopens with every answer and points at this one. */
export type OnboardingCorrection = {
  /** Null when the refusal names no answer of the wizard. */
  field: ProfileField | null;
  /** The server's words, naming the answer: "Edad: debe ser como mínimo 10". */
  detail: string;
};

/** The part of a refusal after the answer's name, as a sentence: "Debe ser como mínimo 10". */
export function correctionReason(c: OnboardingCorrection): string {
  const cut = c.detail.indexOf(': ');
  const reason = cut === -1 ? c.detail : c.detail.slice(cut + 2);
  return reason.charAt(0).toUpperCase() + reason.slice(1);
}

export class OnboardingData implements OnboardingFields {
  private static _instance: OnboardingData | undefined;

  static get I(): OnboardingData {
    if (!OnboardingData._instance) OnboardingData._instance = new OnboardingData();
    return OnboardingData._instance;
  }

  name = '';
  sex?: string;
  age?: number;
  height?: number;
  weight?: number;
  targetWeight?: number;
  activity?: string;
  goal?: string;
  diet?: string;
  allergies: string[] = [];

  /** Set when the wizard is reopened to correct its answers; cleared by the next finish. */
  correction: OnboardingCorrection | null = null;

  /** Bumped on every notify, so useSyncExternalStore sees a new snapshot. */
  version = 0;

  private _listeners = new Set<Listener>();

  subscribe = (fn: Listener): (() => void) => {
    this._listeners.add(fn);
    return () => {
      this._listeners.delete(fn);
    };
  };

  notify(): void {
    this.version += 1;
    for (const fn of [...this._listeners]) fn();
  }

  /** Replaces every answer at once (a finished wizard overwrites the earlier one). */
  assign(fields: OnboardingFields): void {
    this.name = fields.name;
    this.sex = fields.sex;
    this.age = fields.age;
    this.height = fields.height;
    this.weight = fields.weight;
    this.targetWeight = fields.targetWeight;
    this.activity = fields.activity;
    this.goal = fields.goal;
    this.diet = fields.diet;
    this.allergies = [...fields.allergies];
  }

  snapshot(): OnboardingFields {
    return {
      name: this.name,
      sex: this.sex,
      age: this.age,
      height: this.height,
      weight: this.weight,
      targetWeight: this.targetWeight,
      activity: this.activity,
      goal: this.goal,
      diet: this.diet,
      allergies: [...this.allergies],
    };
  }

  /** Back to the initial, empty record (tests). */
  reset(): void {
    this.assign({ name: '', allergies: [] });
    this.correction = null;
    this.notify();
  }
}

// ---- Parsing of the wizard's texts ----

const WHOLE = /^[+-]?\d+$/;
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A whole number, or undefined. "28.5", "28,0" and letters do not parse. */
export function parseWholeNumber(text: string): number | undefined {
  const t = text.trim();
  if (!WHOLE.test(t)) return undefined;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : undefined;
}

/** A decimal with a point as separator, or undefined. "75,5" does not parse. */
export function parseDecimal(text: string): number | undefined {
  const t = text.trim();
  if (!DECIMAL.test(t)) return undefined;
  const n = Number(t);
  return Number.isFinite(n) ? n : undefined;
}

/** "Frutos secos, Lactosa,," → ["frutos secos", "lactosa"]. */
export function parseAllergies(text: string): string[] {
  return text
    .split(',')
    .map((p) => p.trim().toLowerCase())
    .filter((p) => p.length > 0);
}

// ---- Calorie rules ----

function roundHalfAwayFromZero(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

function toTens(energy: number): number {
  const tens = roundHalfAwayFromZero(energy / 10) * 10;
  return tens === 0 ? 0 : tens; // no "-0"
}

/** Mifflin–St Jeor; any sex other than exactly "Hombre" uses the female constant. */
function basalRate(d: { weight: number; height: number; age: number; sex?: string }): number {
  const s = d.sex === 'Hombre' ? 5 : -161;
  return 10 * d.weight + 6.25 * d.height - 5 * Math.trunc(d.age) + s;
}

function goalAdjusted(energy: number, goal?: string): number {
  const g = (goal ?? '').toLowerCase();
  let e = energy;
  if (g.includes('perder')) e -= 400;
  if (g.includes('ganar')) e += 300;
  return e;
}

/** The daily estimate shown on the route summary, as the text of a whole number. */
export function _kcalEstimate(d: OnboardingFields = OnboardingData.I): string {
  if (d.weight === undefined || d.height === undefined || d.age === undefined) return '2100';
  const a = (d.activity ?? '').toLowerCase();
  let factor = 1.375;
  if (a.includes('sedentar')) factor = 1.2;
  if (a.includes('moderado')) factor = 1.55;
  if (a.includes('activo')) factor = 1.725;
  const energy = basalRate({ weight: d.weight, height: d.height, age: d.age, sex: d.sex }) * factor;
  return String(toTens(goalAdjusted(energy, d.goal)));
}

/**
 * The target stored with the profile at account creation: a fixed activity
 * factor, and only when the target weight was answered too. Undefined means
 * "target_kcal" is left out.
 */
export function _targetKcal(d: OnboardingFields): number | undefined {
  if (d.targetWeight === undefined || d.weight === undefined || d.height === undefined || d.age === undefined) {
    return undefined;
  }
  const energy = basalRate({ weight: d.weight, height: d.height, age: d.age, sex: d.sex }) * 1.375;
  return toTens(goalAdjusted(energy, d.goal));
}

/** The body of PUT /me/profile after registration; optional keys only when answered. */
export function _profileFromOnboarding(d: OnboardingFields): Record<string, unknown> {
  const p: Record<string, unknown> = { name: d.name };
  if (d.sex !== undefined) p.sex = d.sex;
  if (d.age !== undefined) p.age = d.age;
  if (d.height !== undefined) p.height_cm = d.height;
  if (d.weight !== undefined) p.weight_kg = d.weight;
  if (d.targetWeight !== undefined) p.target_weight_kg = d.targetWeight;
  const target = _targetKcal(d);
  // Extreme but valid answers can compute a target outside what a day can sensibly hold.
  const { min, max } = PROFILE_RANGES.target_kcal;
  if (target !== undefined) p.target_kcal = Math.min(max, Math.max(min, target));
  if (d.diet !== undefined) p.diet_style = d.diet;
  if (d.goal !== undefined) p.goal = d.goal;
  if (d.activity !== undefined) p.activity_level = d.activity;
  if (d.allergies.length > 0) p.allergies = [...d.allergies];
  p.onboarded = true;
  return p;
}
