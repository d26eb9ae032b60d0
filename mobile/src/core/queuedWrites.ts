// The entries a person logs, as queue writes: what is sent and how the entry is named while it
// waits or when the server refuses it.
import { GLASS_ML } from './tracking';
import { activityLabel } from './health';
import type { JsonMap } from './apiClient';
import type { NewWrite } from './writeQueue';

/** Kilograms and other measures written the way people read them: decimal comma. */
export function decimalText(n: number): string {
  return String(n).replace('.', ',');
}

export function waterWrite(ml: number = GLASS_ML): NewWrite {
  return {
    kind: 'water',
    method: 'POST',
    path: '/tracking/water',
    body: { ml },
    label: ml === GLASS_ML ? `Vaso de agua (${ml} ml)` : `Agua (${ml} ml)`,
  };
}

/** A meal in the person's words, analysed by the server when it is sent. */
export function describedMealWrite(text: string): NewWrite {
  const shown = text.length > 60 ? `${text.slice(0, 59)}…` : text;
  return { kind: 'meal', method: 'POST', path: '/assistant/confirm', body: { text }, label: shown, analyse: true };
}

export function weightWrite(kg: number): NewWrite {
  return {
    kind: 'weight',
    method: 'POST',
    path: '/health/metrics',
    body: { kind: 'weight', value: kg },
    label: `Peso ${decimalText(kg)} kg`,
    // The profile keeps the current weight for the calorie target.
    followUp: { method: 'PUT', path: '/me/profile', body: { weight_kg: kg } },
  };
}

export function labWrite(kind: string, label: string, value: number): NewWrite {
  return {
    kind: 'metric',
    method: 'POST',
    path: '/health/metrics',
    body: { kind, value },
    label: `${label} ${decimalText(value)}`,
  };
}

export function sleepWrite(args: { bedtime: string; date: string; quality: number; wakeTime: string }): NewWrite {
  return {
    kind: 'sleep',
    method: 'POST',
    path: '/tracking/sleep',
    body: { date: args.date, bedtime: args.bedtime, wake_time: args.wakeTime, quality: args.quality },
    label: `Sueño ${args.bedtime}–${args.wakeTime}`,
  };
}

export function activityWrite(args: { minutes: number; activityType: string }): NewWrite {
  return {
    kind: 'activity',
    method: 'POST',
    path: '/tracking/activity',
    body: { activity_type: args.activityType, minutes: args.minutes },
    label: `${activityLabel(args.activityType)} · ${args.minutes} min`,
  };
}

export function fridgeAddWrite(fields: JsonMap): NewWrite {
  return { kind: 'fridge', method: 'POST', path: '/inventory', body: fields, label: `Añadir ${String(fields.name)}` };
}

export function fridgeUpdateWrite(id: number, name: string, fields: JsonMap): NewWrite {
  const qty = typeof fields.qty === 'number' ? ` (${decimalText(fields.qty)})` : '';
  return { kind: 'fridge', method: 'PUT', path: `/inventory/${id}`, body: fields, label: `${name}${qty}` };
}

export function fridgeDeleteWrite(id: number, name: string): NewWrite {
  return { kind: 'fridge', method: 'DELETE', path: `/inventory/${id}`, label: `Quitar ${name}` };
}

/** The snack after an entry was made: what happened to it. */
export function outcomeSnack(
  outcome: { status: 'sent' | 'pending' | 'refused'; message?: string },
  sentText: string,
): string {
  if (outcome.status === 'sent') return sentText;
  if (outcome.status === 'refused') return outcome.message ?? sentText;
  return 'Pendiente de enviar: se enviará en cuanto el servidor responda.';
}

/** The logout question, warning about entries that would be lost. */
export function logoutMessage(pending: number): string {
  if (pending === 0) return 'Tus datos están guardados en la nube. ¿Seguro?';
  const entries = pending === 1 ? '1 registro pendiente de enviar' : `${pending} registros pendientes de enviar`;
  return `Tienes ${entries} que se perderá${pending === 1 ? '' : 'n'} si cierras sesión ahora. ¿Seguro?`;
}
