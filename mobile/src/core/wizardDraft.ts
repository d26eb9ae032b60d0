// The profile wizard's answers while they are being typed, kept on this device only (nothing
// is sent before the account exists), so a reload or a step back and forth loses none of them.
import { useEffect, useRef } from 'react';
import { Platform } from 'react-native';

import { sessionStore } from '../platform/sessionStore';

export type WizardDraft = {
  step: number;
  name: string;
  age: string;
  height: string;
  weight: string;
  targetWeight: string;
  allergies: string;
  disliked: string;
  sex?: string;
  job?: string;
  goal?: string;
  activity?: string;
  diet?: string;
  preferred: string[];
  limited: string[];
};

const KEY = 'ql_wizard_draft';

const text = (v: unknown) => (typeof v === 'string' ? v : '');
const choice = (v: unknown) => (typeof v === 'string' ? v : undefined);
const texts = (v: unknown) => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

/** The kept draft, or null when there is none or it cannot be read. */
export function readWizardDraft(): WizardDraft | null {
  const raw = sessionStore.get(KEY);
  if (raw === null) return null;
  let d: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(raw);
    if (typeof parsed !== 'object' || parsed === null) return null;
    d = parsed as Record<string, unknown>;
  } catch {
    return null;
  }
  const step = typeof d.step === 'number' && Number.isInteger(d.step) ? Math.min(4, Math.max(1, d.step)) : 1;
  return {
    step,
    name: text(d.name),
    age: text(d.age),
    height: text(d.height),
    weight: text(d.weight),
    targetWeight: text(d.targetWeight),
    allergies: text(d.allergies),
    disliked: text(d.disliked),
    sex: choice(d.sex),
    job: choice(d.job),
    goal: choice(d.goal),
    activity: choice(d.activity),
    diet: choice(d.diet),
    preferred: texts(d.preferred),
    limited: texts(d.limited),
  };
}

export function saveWizardDraft(draft: WizardDraft): void {
  sessionStore.set(KEY, JSON.stringify(draft));
}

export function clearWizardDraft(): void {
  sessionStore.remove(KEY);
}

type StepState = { wizardStep?: number } | null;

/**
 * In the browser each step moved forward to is an entry of the tab's history, so the
 * browser's back and forward buttons walk the steps instead of leaving the wizard.
 */
export function useWizardStepHistory(step: number, setStep: (step: number) => void): void {
  // The step last written to the history; the router may rewrite the entries' data on its own.
  const written = useRef(step);

  useEffect(() => {
    if (Platform.OS !== 'web') return undefined;
    const onPop = (e: PopStateEvent) => {
      if (!window.location.pathname.endsWith('/perfil-setup')) return;
      // The wizard's first entry may have lost its step to the router: it is step 1.
      const s = (e.state as StepState)?.wizardStep;
      const shown = typeof s === 'number' ? s : 1;
      written.current = shown;
      setStep(shown);
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [setStep]);

  useEffect(() => {
    if (Platform.OS !== 'web') return;
    // The router's own entry data stays as it is; the step rides along with it.
    const next = { ...((window.history.state as object | null) ?? {}), wizardStep: step };
    if (step > written.current) window.history.pushState(next, '', window.location.href);
    else window.history.replaceState(next, '', window.location.href);
    written.current = step;
  }, [step]);
}
