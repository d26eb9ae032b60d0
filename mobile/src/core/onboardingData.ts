// The wizard's answers, kept in memory for the route summary and account
// creation. Never persisted: a new app process starts with an empty record.
import {
  computedTargetKcal,
  kcalEstimate,
  storedTargetKcal,
  type CalorieInputs,
  type ProfileField,
} from '../../../shared/profileRules';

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
  job?: string;
  preferredFoods?: string[];
  limitedFoods?: string[];
  dislikedFoods?: string[];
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
  job?: string;
  preferredFoods: string[] = [];
  limitedFoods: string[] = [];
  dislikedFoods: string[] = [];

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
    this.job = fields.job;
    this.preferredFoods = [...(fields.preferredFoods ?? [])];
    this.limitedFoods = [...(fields.limitedFoods ?? [])];
    this.dislikedFoods = [...(fields.dislikedFoods ?? [])];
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
      job: this.job,
      preferredFoods: [...this.preferredFoods],
      limitedFoods: [...this.limitedFoods],
      dislikedFoods: [...this.dislikedFoods],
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

/** "Frutos secos, Lactosa,," → ["frutos secos", "lactosa"]. */
export function parseAllergies(text: string): string[] {
  return text
    .split(',')
    .map((p) => p.trim().toLowerCase())
    .filter((p) => p.length > 0);
}

// ---- Calorie rules (shared with the server) ----

function calorieInputs(d: OnboardingFields): CalorieInputs {
  return {
    sex: d.sex,
    age: d.age,
    height_cm: d.height,
    weight_kg: d.weight,
    target_weight_kg: d.targetWeight,
    goal: d.goal,
    activity_level: d.activity,
    job_type: d.job,
  };
}

/** The daily estimate shown on the route summary, as the text of a whole number. */
export function _kcalEstimate(d: OnboardingFields = OnboardingData.I): string {
  return String(kcalEstimate(calorieInputs(d)));
}

/**
 * The target stored with the profile at account creation: a fixed activity factor (raised
 * for a physical job), and only when the target weight was answered too. Undefined means
 * "target_kcal" is left out.
 */
export function _targetKcal(d: OnboardingFields): number | undefined {
  return computedTargetKcal(calorieInputs(d));
}

/** The body of PUT /me/profile after registration; optional keys only when answered. */
export function _profileFromOnboarding(d: OnboardingFields): Record<string, unknown> {
  const p: Record<string, unknown> = { name: d.name };
  if (d.sex !== undefined) p.sex = d.sex;
  if (d.age !== undefined) p.age = d.age;
  if (d.height !== undefined) p.height_cm = d.height;
  if (d.weight !== undefined) p.weight_kg = d.weight;
  if (d.targetWeight !== undefined) p.target_weight_kg = d.targetWeight;
  const target = storedTargetKcal(calorieInputs(d));
  if (target !== undefined) p.target_kcal = target;
  if (d.diet !== undefined) p.diet_style = d.diet;
  if (d.goal !== undefined) p.goal = d.goal;
  if (d.activity !== undefined) p.activity_level = d.activity;
  if (d.allergies.length > 0) p.allergies = [...d.allergies];
  if (d.job !== undefined) p.job_type = d.job;
  if (d.preferredFoods?.length) p.preferred_foods = [...d.preferredFoods];
  if (d.limitedFoods?.length) p.limited_foods = [...d.limitedFoods];
  if (d.dislikedFoods?.length) p.disliked_foods = [...d.dislikedFoods];
  p.onboarded = true;
  return p;
}
