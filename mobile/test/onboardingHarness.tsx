// Renders the onboarding screens inside the real route table and root layout
// (test files stand in for the Today screen, which loads data of its own), so
// navigation is checked by the path a user would see.
import path from 'node:path';
import { act, renderRouter } from 'expo-router/testing-library';

import { OnboardingData, type OnboardingFields } from '../src/core/onboardingData';
import { _resetQuoriOverlay } from '../src/widgets/common';

const appDir = path.join(__dirname, '../src/app');

/**
 * renderRouter turns on fake timers: let pending requests, account events and
 * timers of the current moment run.
 */
export async function settle(ms = 50) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

export async function renderOnboarding(initialUrl: string) {
  // Start-up writes diagnostic lines (reminders, links) that say nothing here.
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  const result = renderRouter(appDir, { initialUrl });
  await settle();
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
  jest.useRealTimers();
  jest.restoreAllMocks();
  OnboardingData.I.reset();
  _resetQuoriOverlay();
}
