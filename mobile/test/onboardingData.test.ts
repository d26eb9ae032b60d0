import {
  OnboardingData,
  OnboardingFields,
  _kcalEstimate,
  _profileFromOnboarding,
  _targetKcal,
  parseAllergies,
} from '../src/core/onboardingData';
import { parseDecimal, parseWhole as parseWholeNumber } from '../src/core/numbers';

const man: OnboardingFields = {
  name: 'Juan',
  sex: 'Hombre',
  age: 28,
  height: 175,
  weight: 75.5,
  targetWeight: 70,
  activity: 'Moderado',
  goal: 'Perder grasa',
  allergies: [],
};

describe('calorie estimate on the route summary and target stored with the profile', () => {
  const cases: Array<[string, OnboardingFields, string, number | undefined]> = [
    ['man, Moderado, Perder grasa', man, '2260', 1960],
    [
      'woman, Sedentario, Mantenerse',
      {
        name: '',
        sex: 'Mujer',
        age: 35,
        height: 165,
        weight: 62,
        targetWeight: 60,
        activity: 'Sedentario',
        goal: 'Mantenerse',
        allergies: [],
      },
      '1580',
      1810, // 1315.25 × 1.375 = 1808.46875
    ],
    [
      'man, Muy Activo, Ganar músculo',
      {
        name: '',
        sex: 'Hombre',
        age: 40,
        height: 180,
        weight: 80,
        targetWeight: 85,
        activity: 'Muy Activo',
        goal: 'Ganar músculo',
        allergies: [],
      },
      '3280',
      2680, // 1730 × 1.375 = 2378.75, + 300 = 2678.75
    ],
    ['weight absent', { ...man, weight: undefined }, '2100', undefined],
    ['height absent', { ...man, height: undefined }, '2100', undefined],
    ['age absent', { ...man, age: undefined }, '2100', undefined],
    ['target weight absent: estimate still computed', { ...man, targetWeight: undefined }, '2260', undefined],
    // absent activity keeps 1.375, so both rules agree
    ['activity absent', { ...man, activity: undefined }, '1960', 1960],
    // "Otro" and an absent sex use -161: 1547.75 × 1.55 − 400 = 1999.0125
    ['sex Otro', { ...man, sex: 'Otro' }, '2000', 1730], // 1547.75 × 1.375 − 400 = 1728.15625
    ['sex absent', { ...man, sex: undefined }, '2000', 1730],
    // "Activo" is matched after "sedentar"/"moderado": 1713.75 × 1.725 − 400 = 2556.21875
    ['Activo', { ...man, activity: 'Activo' }, '2560', 1960],
    // no goal: nothing added or removed; 1713.75 × 1.55 = 2656.3125
    ['goal absent', { ...man, goal: undefined }, '2660', 2360], // 2356.40625
  ];

  it.each(cases)('%s', (_label, d, estimate, target) => {
    expect(_kcalEstimate(d)).toBe(estimate);
    expect(_targetKcal(d)).toBe(target);
  });

  it('rounds a half away from zero', () => {
    // woman, 55.1 kg, 160 cm, 30 years, no activity: basal 1240 × 1.375 = 1705 exactly → 1710
    const d: OnboardingFields = {
      name: '',
      sex: 'Mujer',
      age: 30,
      height: 160,
      weight: 55.1,
      targetWeight: 50,
      allergies: [],
    };
    expect(_targetKcal(d)).toBe(1710);
    expect(_kcalEstimate(d)).toBe('1710');
  });

  it('reads OnboardingData.I when called without arguments', () => {
    OnboardingData.I.assign(man);
    expect(_kcalEstimate()).toBe('2260');
    OnboardingData.I.reset();
    expect(_kcalEstimate()).toBe('2100');
  });
});

describe('parsing of the wizard texts', () => {
  it.each([
    ['28', 28],
    [' 28 ', 28],
    ['28.5', undefined],
    ['28,0', undefined],
    ['veinte', undefined],
    ['', undefined],
  ])('age %j → %p', (text, value) => {
    expect(parseWholeNumber(text)).toBe(value);
  });

  it.each([
    ['75.5', 75.5],
    [' 175 ', 175],
    ['70.0', 70],
    // A decimal comma is how most Spanish people write it.
    ['75,5', 75.5],
    ['75,5 kg', undefined],
    ['abc', undefined],
    ['', undefined],
    ['.5', 0.5],
  ])('decimal %j → %p', (text, value) => {
    expect(parseDecimal(text)).toBe(value);
  });

  it.each([
    ['', []],
    ['  ,  , ', []],
    [' Frutos secos , LACTOSA,, ', ['frutos secos', 'lactosa']],
    ['Marisco,lactosa', ['marisco', 'lactosa']],
  ])('allergies %j → %j', (text, list) => {
    expect(parseAllergies(text)).toEqual(list);
  });
});

describe('profile sent after registration', () => {
  it('holds every answer with its key, in order, with the stored target', () => {
    const p = _profileFromOnboarding({ ...man, diet: 'Mediterránea', allergies: ['lactosa', 'marisco'] });
    expect(Object.keys(p)).toEqual([
      'name',
      'sex',
      'age',
      'height_cm',
      'weight_kg',
      'target_weight_kg',
      'target_kcal',
      'diet_style',
      'goal',
      'activity_level',
      'allergies',
      'onboarded',
    ]);
    expect(p).toEqual({
      name: 'Juan',
      sex: 'Hombre',
      age: 28,
      height_cm: 175,
      weight_kg: 75.5,
      target_weight_kg: 70,
      target_kcal: 1960,
      diet_style: 'Mediterránea',
      goal: 'Perder grasa',
      activity_level: 'Moderado',
      allergies: ['lactosa', 'marisco'],
      onboarded: true,
    });
  });

  it('leaves out the target and the target weight when that was not answered, keeps the rest', () => {
    const p = _profileFromOnboarding({ ...man, targetWeight: undefined });
    expect(p).not.toHaveProperty('target_kcal');
    expect(p).not.toHaveProperty('target_weight_kg');
    expect(p).toMatchObject({ weight_kg: 75.5, height_cm: 175, age: 28 });
  });

  it('sends the job and food answers the wizard asked for', () => {
    const p = _profileFromOnboarding({
      ...man,
      job: 'Albañil (Físico)',
      preferredFoods: ['Pescados'],
      limitedFoods: ['Azúcar', 'Alcohol'],
      dislikedFoods: ['cilantro', 'cebolla cruda'],
    });
    expect(p).toMatchObject({
      job_type: 'Albañil (Físico)',
      preferred_foods: ['Pescados'],
      limited_foods: ['Azúcar', 'Alcohol'],
      disliked_foods: ['cilantro', 'cebolla cruda'],
      // A building job raises the fixed factor to 1.725: 1713.75 × 1.725 − 400 = 2556.2.
      target_kcal: 2560,
    });
  });

  it('sends only the name and onboarded for an empty record', () => {
    expect(_profileFromOnboarding({ name: '', allergies: [] })).toEqual({ name: '', onboarded: true });
  });
});

describe('OnboardingData record', () => {
  afterEach(() => OnboardingData.I.reset());

  it('notifies its listeners until they unsubscribe', () => {
    const seen: number[] = [];
    const off = OnboardingData.I.subscribe(() => seen.push(OnboardingData.I.version));
    OnboardingData.I.notify();
    off();
    OnboardingData.I.notify();
    expect(seen).toHaveLength(1);
  });

  it('is one process-wide instance', () => {
    OnboardingData.I.assign({ ...man });
    expect(OnboardingData.I.name).toBe('Juan');
    expect(OnboardingData.I).toBe(OnboardingData.I);
  });
});
