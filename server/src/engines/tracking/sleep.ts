import { DateTime } from 'luxon';

/** "7:05", "07:05" or " 07:05 " → "07:05"; anything else → null. */
export function parseClock(text: string): string | null {
  const m = /^(\d{1,2}):(\d{2})$/.exec(text.trim());
  if (!m) return null;
  const h = Number(m[1]);
  const min = Number(m[2]);
  if (h > 23 || min > 59) return null;
  return `${String(h).padStart(2, '0')}:${m[2]}`;
}

function clockParts(clock: string): { hour: number; minute: number } {
  const [h, m] = clock.split(':').map(Number);
  return { hour: h ?? 0, minute: m ?? 0 };
}

export function roundHours(ms: number): number {
  return Math.round((ms / 3_600_000) * 100) / 100;
}

export interface SleepInterval {
  bedMs: number;
  wakeMs: number;
  hours: number;
}

/**
 * A night written as its date (the evening it began) with bedtime and wake-up clocks.
 * A bedtime before noon is taken as after midnight, so "00:30" on Monday's night is
 * Tuesday 00:30; the wake-up is the first time after it. Worked out in the zone, so a
 * night across a clock change counts its real hours.
 */
export function manualSleep(nightDate: string, bedtime: string, wakeTime: string, zone: string): SleepInterval | null {
  const bed = clockParts(bedtime);
  const wake = clockParts(wakeTime);
  const bedMinutes = bed.hour * 60 + bed.minute;
  const wakeMinutes = wake.hour * 60 + wake.minute;
  if (bedMinutes === wakeMinutes) return null;
  const night = DateTime.fromISO(nightDate, { zone });
  if (!night.isValid) return null;
  const bedDay = bed.hour < 12 ? night.plus({ days: 1 }) : night;
  const bedAt = bedDay.set({ hour: bed.hour, minute: bed.minute, second: 0, millisecond: 0 });
  const wakeDay = wakeMinutes > bedMinutes ? bedDay : bedDay.plus({ days: 1 });
  const wakeAt = wakeDay.set({ hour: wake.hour, minute: wake.minute, second: 0, millisecond: 0 });
  const bedMs = bedAt.toMillis();
  const wakeMs = wakeAt.toMillis();
  return { bedMs, wakeMs, hours: roundHours(wakeMs - bedMs) };
}

/** The night a sleep started at `startMs` belongs to: the evening's date (before noon counts as the previous day). */
export function nightOf(startMs: number, zone: string): string {
  return DateTime.fromMillis(startMs, { zone }).minus({ hours: 12 }).toISODate() as string;
}

export interface SleepWeek {
  avg_hours: number;
  verdict: string;
  nights: number;
}

export function sleepVerdict(avgHours: number): string {
  if (avgHours < 6) return 'Te falta descanso';
  if (avgHours < 7) return 'Algo por debajo de lo ideal';
  if (avgHours <= 9) return 'Buen descanso';
  return 'Más horas de lo habitual';
}

/** The week's panel from the hours of each recorded night; null when no night is recorded. */
export function sleepWeek(nightHours: number[]): SleepWeek | null {
  if (nightHours.length === 0) return null;
  const avg = nightHours.reduce((a, b) => a + b, 0) / nightHours.length;
  const avgHours = Math.round(avg * 10) / 10;
  return { avg_hours: avgHours, verdict: sleepVerdict(avgHours), nights: nightHours.length };
}

/** A tap on "wake" sooner than this after "sleep" was a mistaken tap, not a night. */
export const MIN_TOGGLE_SLEEP_MS = 15 * 60_000;
/** A sleep still open after this was forgotten: its end is unknown, so it is not a night. */
export const MAX_TOGGLE_SLEEP_MS = 16 * 3_600_000;

export type ToggleSleepCheck = { ok: true } | { ok: false; reason: 'too_short' | 'too_long'; message: string };

/** Whether a sleep started with the toggle and ended now is a night worth storing. */
export function checkToggleSleep(startMs: number, endMs: number): ToggleSleepCheck {
  const span = endMs - startMs;
  if (span < MIN_TOGGLE_SLEEP_MS) {
    return {
      ok: false,
      reason: 'too_short',
      message: 'Pasaron menos de 15 min desde que empezaste a dormir: no lo guardo como noche.',
    };
  }
  if (span > MAX_TOGGLE_SLEEP_MS) {
    return {
      ok: false,
      reason: 'too_long',
      message: 'Ese sueño llevaba más de 16 h abierto y no sé cuándo despertaste: no lo cuento. Regístralo a mano.',
    };
  }
  return { ok: true };
}

/** A running sleep older than any night: shown as not running and replaced by a new start. */
export function isForgottenSleep(startMs: number, nowMs: number): boolean {
  return nowMs - startMs > MAX_TOGGLE_SLEEP_MS;
}
