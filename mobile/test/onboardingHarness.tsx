// Renders the onboarding screens inside the real route table and root layout,
// (test files stand in for the Today screen, which loads data of its own), so navigation is checked by the
// path a user would see.
import path from 'node:path';
import { act, renderRouter } from 'expo-router/testing-library';

import { OnboardingData, type OnboardingFields } from '../src/core/onboardingData';
import { _resetQuoriOverlay } from '../src/widgets/common';

const appDir = path.join(__dirname, '../src/app');

export async function renderOnboarding(initialUrl: string) {
  const result = renderRouter(appDir, { initialUrl });
  // renderRouter turns on fake timers. Let the start-up's timers (fonts, restore)
  // run, then go back to real ones: these screens wait on real requests.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(50);
  });
  jest.useRealTimers();
  await act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
  return result;
}

/** A man of 75.5 kg, 175 cm and 28 years aiming at 70 kg, "Moderado", "Perder grasa". */
export const JUAN: OnboardingFields = {
  name: 'Juan Pérez',
  sex: 'Hombre',
  age: 28,
  height: 175,
  weight: 75.5,
  targetWeight: 70,
  activity: 'Moderado',
  goal: 'Perder grasa',
  diet: 'Mediterránea',
  allergies: ['lactosa', 'marisco'],
};

export function setOnboarding(fields: OnboardingFields) {
  OnboardingData.I.assign(fields);
  OnboardingData.I.notify();
}

export function resetOnboarding() {
  OnboardingData.I.reset();
  _resetQuoriOverlay();
}
