/*
 * Tests the reminder service against a fake platform: working out the next occurrence, reading
 * server reminders, scheduling, counting, permission and taps. The service tests build a new
 * service and fake with a fixed clock, act through the service, then read what the fake recorded.
 * The arming tests swap the service for a three-method stub, because there only the order of token
 * check, start, permission and scheduling matters. Log lines are compared too, so their exact
 * wording is part of what is pinned here.
 */
import {
  armRemindersAfterRestore,
  COPILOT_CHANNEL,
  nextDailyOccurrence,
  NotifService,
  parseServerReminder,
  rearmOnResume,
  startReminderService,
} from '../src/core/notifService';
import { Platform } from 'react-native';
import { FakeNotifications } from './fakes/notifications';

const MADRID = 'Europe/Madrid';

/**
 * The clock stands still at `now`, so the next occurrence of a reminder can be written down as a
 * fixed instant. `lines` collects the log, and `water` records which taps reached the water
 * action.
 */
function makeService(now = '2026-05-10T14:00:00+02:00') {
  const platform = new FakeNotifications();
  const lines: string[] = [];
  const water = jest.fn(async () => undefined);
  const service = new NotifService(platform, {
    now: () => new Date(now),
    log: (l) => lines.push(l),
    waterAction: water,
  });
  return { platform, service, lines, water };
}

describe('nextDailyOccurrence', () => {
  it.each([
    ['asked after the time: tomorrow', '2026-05-10T14:00:00+02:00', 13, 30, MADRID, '2026-05-11T13:30:00.000+02:00'],
    ['asked just before: today', '2026-05-10T13:29:00+02:00', 13, 30, MADRID, '2026-05-10T13:30:00.000+02:00'],
    [
      'asked exactly at the time: tomorrow',
      '2026-05-10T13:30:00+02:00',
      13,
      30,
      MADRID,
      '2026-05-11T13:30:00.000+02:00',
    ],
    ['into summer time keeps 13:30', '2026-03-28T14:00:00+01:00', 13, 30, MADRID, '2026-03-29T13:30:00.000+02:00'],
    ['into winter time keeps 13:30', '2026-10-24T14:00:00+02:00', 13, 30, MADRID, '2026-10-25T13:30:00.000+01:00'],
    ['hour 25 rolls into the next day', '2026-05-10T14:00:00+02:00', 25, 0, MADRID, '2026-05-11T01:00:00.000+02:00'],
    [
      'minute 75 rolls into the next hour',
      '2026-05-10T12:00:00+02:00',
      12,
      75,
      MADRID,
      '2026-05-10T13:15:00.000+02:00',
    ],
    [
      'wall time of the given zone',
      '2026-05-10T12:00:00Z',
      13,
      30,
      'America/New_York',
      '2026-05-10T13:30:00.000-04:00',
    ],
    [
      'late evening in UTC is already tomorrow in Madrid',
      '2026-05-10T22:30:00Z',
      7,
      0,
      MADRID,
      '2026-05-11T07:00:00.000+02:00',
    ],
  ])('%s', (_label, now, hour, minute, zone, expected) => {
    // Comparing the ISO text checks the instant and the zone offset together. From 28 March 14:00
    // +01:00, the next 13:30 is 29 March 13:30 +02:00, which is 22.5 hours away; adding a day as
    // 24 hours would land on 14:30 instead.
    expect(nextDailyOccurrence(new Date(now), hour, minute, zone).at.toISO()).toBe(expected);
  });

  it('reports the normalised time of day it repeats at', () => {
    // Minutes carry into hours and hours into days: 25:70 is 26 hours and 10 minutes after
    // midnight, so the daily repeat is at 2:10. A repeat stored as 25:70 would not be a valid time
    // of day.
    const next = nextDailyOccurrence(new Date('2026-05-10T14:00:00+02:00'), 25, 70, MADRID);
    expect([next.hour, next.minute]).toEqual([2, 10]);
  });
});

describe('parseServerReminder', () => {
  it.each([
    ['"7" is 07:00', { time: '7' }, 7, 0],
    ['"x:15" is 12:15', { time: 'x:15' }, 12, 15],
    ['missing time is 12:00', {}, 12, 0],
    ['"08:05"', { time: '08:05' }, 8, 5],
    ['"9:zz" is 09:00', { time: '9:zz' }, 9, 0],
    ['a non-object element takes every default', 'nonsense', 12, 0],
  ])('%s', (_label, item, hour, minute) => {
    // Hour and minute fall back separately: an unreadable hour becomes 12 and an unreadable minute
    // 0. So "x:15" keeps its 15 and gives 12:15, while "9:zz" keeps its 9 and gives 9:00.
    const r = parseServerReminder(item);
    expect([r.hour, r.minute]).toEqual([hour, minute]);
  });

  it.each([
    ['water', true],
    ['Water', false],
    ['meal', false],
    [undefined, false],
  ])('kind %p gives the water action: %p', (kind, water) => {
    // The match is exact and case-sensitive: "Water" gets no action button.
    expect(parseServerReminder({ kind }).water).toBe(water);
  });

  it('falls back to the default title and body', () => {
    expect(parseServerReminder({ time: '10:00' })).toMatchObject({
      title: 'Quorila',
      body: 'Tu copiloto te espera.',
    });
  });
});

describe('NotifService', () => {
  it('initialises once, even when asked twice at the same time', async () => {
    const { service, platform, lines } = makeService();
    // The second call arrives while the first is still running, so a flag set only at the end of
    // the start would let both through. The later third call covers the case where the start has
    // already finished.
    await Promise.all([service.init(), service.init()]);
    await service.init();
    expect(platform.initializeCalls).toBe(1);
    expect(platform.channels).toEqual([COPILOT_CHANNEL]);
    expect(lines.filter((l) => l === 'NotifService listo')).toHaveLength(1);
    expect(service.ready).toBe(true);
    // Both categories use the same action id and differ only in the button title, so one response
    // handler can serve scheduled and immediate reminders alike.
    expect(platform.initOptions?.categories.map((c) => c.actions[0])).toEqual([
      { id: 'drink_water', title: 'Ya bebí' },
      { id: 'drink_water', title: '✓ Ya bebí' },
    ]);
  });

  it('stays not ready after a failed start and succeeds on the next try', async () => {
    const { service, platform } = makeService();
    // Only the first channel creation fails. The second init() must therefore run the start again
    // instead of handing back the remembered rejection.
    platform.createChannel = jest.fn().mockRejectedValueOnce(new Error('sin canal')).mockResolvedValue(undefined);
    await expect(service.init()).rejects.toThrow('sin canal');
    expect(service.ready).toBe(false);
    await service.init();
    expect(service.ready).toBe(true);
  });

  it.each([
    ['an unreadable zone', null],
    ['an unknown zone name', 'Mars/Olympus'],
  ])('uses Europe/Madrid for %s', async (_label, zone) => {
    const { service, platform } = makeService('2026-05-10T10:00:00Z');
    platform.zone = zone;
    await service.scheduleDaily('t', 'b', 13, 30, 101);
    expect(service.zone).toBe(MADRID);
    // Madrid is at +02:00 in May, so 13:30 there is 11:30 UTC. The clock reads 10:00 UTC, which is
    // 12:00 in Madrid, so the reminder still falls on the same day.
    expect(platform.daily[0].at.toISOString()).toBe('2026-05-10T11:30:00.000Z');
  });

  it('schedules the six daily reminders with "Ya bebí" only on 105, 102 and 106', async () => {
    const { service, platform } = makeService();
    await service.scheduleCopilotDailyReminders();
    // The comparison includes the order of scheduling, which follows neither the ids nor the
    // clock: 105 at 12:00 comes after 101 at 13:30. Minutes are not padded in this text, hence
    // "12:0".
    expect(platform.daily.map((r) => [r.id, `${r.hour}:${r.minute}`, r.details.actions.map((a) => a.title)])).toEqual([
      [101, '13:30', []],
      [105, '12:0', ['Ya bebí']],
      [102, '17:0', ['Ya bebí']],
      [106, '19:30', ['Ya bebí']],
      [103, '20:45', []],
      [104, '22:30', []],
    ]);
    expect(platform.daily.every((r) => r.details.channelId === COPILOT_CHANNEL.id && r.mode === 'exact')).toBe(true);
  });

  it('falls back to inexact scheduling with the same notification when exact alarms are refused', async () => {
    const { service, platform, lines } = makeService();
    // Makes the fake turn down exact alarms, so the service has to try again in inexact mode.
    platform.refuseExact = true;
    await service.scheduleDaily('💧 Un vaso de agua', 'cuerpo', 17, 0, 102, true);
    // One entry means the refused attempt left nothing behind and the reminder is not scheduled
    // twice.
    expect(platform.daily).toHaveLength(1);
    const [request] = platform.daily;
    expect(request.mode).toBe('inexact');
    expect(request.details.actions).toEqual([{ id: 'drink_water', title: 'Ya bebí' }]);
    // 17:00 at +02:00 is 15:00 UTC: the fallback changes the mode but not the time. The log line
    // below gives the same instant as wall time with its offset.
    expect(request.at.toISOString()).toBe('2026-05-10T15:00:00.000Z');
    expect(lines.some((l) => l.startsWith('exacta denegada id=102 → inexacta: '))).toBe(true);
    expect(lines).toContain('programado id=102 "💧 Un vaso de agua" → 2026-05-10T17:00:00.000+02:00');
  });

  it('passes other scheduling failures to the caller', async () => {
    const { service, platform } = makeService();
    platform.scheduleDaily = jest.fn().mockRejectedValue(new Error('disco lleno'));
    // Only a refused exact alarm is absorbed by the service; a failure like this one has to reach
    // the caller with its own message.
    await expect(service.scheduleDaily('t', 'b', 9, 0, 101)).rejects.toThrow('disco lleno');
  });

  describe('scheduleFromServer', () => {
    it('schedules 3 reminders as 200 to 202 after cancelling 200 to 211, then the fixed six', async () => {
      const { service, platform } = makeService();
      const n = await service.scheduleFromServer([
        { time: '7', kind: 'water', title: 'Agua', body: 'Bebe' },
        { time: 'x:15', kind: 'Water' },
        {},
      ]);
      // The result counts the server reminders only, not the fixed six that are scheduled after
      // them.
      expect(n).toBe(3);
      // The whole range of 12 ids is cancelled even though only 3 are about to be used, since an
      // earlier list may have been longer.
      expect(platform.cancelled).toEqual([200, 201, 202, 203, 204, 205, 206, 207, 208, 209, 210, 211]);
      expect(platform.daily.map((r) => r.id)).toEqual([200, 201, 202, 101, 105, 102, 106, 103, 104]);
      // An element without a title takes the default one, and the empty object also takes 12:00.
      // Only the exact kind "water" brings an action, so the counts are 1, 0 and 0.
      expect(platform.daily.slice(0, 3).map((r) => [r.title, r.hour, r.minute, r.details.actions.length])).toEqual([
        ['Agua', 7, 0, 1],
        ['Quorila', 12, 15, 0],
        ['Quorila', 12, 0, 0],
      ]);
    });

    it('stops after 12 of a list of 15', async () => {
      const { service, platform } = makeService();
      // The titles run from r0 to r14, so r12 is the thirteenth element and the first one that
      // must be dropped.
      const list = Array.from({ length: 15 }, (_, i) => ({ time: `${6 + i}:00`, title: `r${i}` }));
      expect(await service.scheduleFromServer(list)).toBe(12);
      const serverIds = platform.daily.map((r) => r.id).filter((id) => id >= 200);
      expect(serverIds).toEqual([200, 201, 202, 203, 204, 205, 206, 207, 208, 209, 210, 211]);
      expect(platform.daily.some((r) => r.title === 'r12')).toBe(false);
    });

    it('leaves the higher ids cancelled when a later list is shorter', async () => {
      const { service, platform } = makeService();
      // The first call fills 200 to 211. The second cancels all twelve and schedules three, so 203
      // to 211 must no longer be pending.
      await service.scheduleFromServer(Array.from({ length: 15 }, () => ({})));
      await service.scheduleFromServer([{}, {}, {}]);
      const pendingServer = [...platform.pending].filter((id) => id >= 200).sort();
      expect(pendingServer).toEqual([200, 201, 202]);
    });

    it('ignores ids that refuse to be cancelled', async () => {
      const { service, platform } = makeService();
      platform.cancel = jest.fn().mockRejectedValue(new Error('no existe'));
      await expect(service.scheduleFromServer([{}])).resolves.toBe(1);
      // Each of the twelve cancellations is attempted although every one rejects, and the reminder
      // is still scheduled afterwards.
      expect(platform.cancel).toHaveBeenCalledTimes(12);
    });
  });

  describe('countScheduled', () => {
    it('counts only the six daily ids', async () => {
      const { service, platform } = makeService();
      // 101, 102, 104 and 106 count, giving 4. The server reminder 200 and the immediate reminder
      // 900 are left out; otherwise a missing daily reminder could be hidden by another pending
      // id.
      platform.pending = new Set([101, 102, 104, 106, 200, 900]);
      expect(await service.countScheduled()).toBe(4);
      platform.pending = new Set([101, 102, 103, 104, 105, 106, 201]);
      expect(await service.countScheduled()).toBe(6);
    });

    it('answers -1 when the platform fails', async () => {
      const { service, platform } = makeService();
      platform.pendingAnswer = () => Promise.reject(new Error('roto'));
      // -1 keeps "could not be read" apart from 0, which means that nothing is scheduled.
      expect(await service.countScheduled()).toBe(-1);
    });

    describe('with a silent platform', () => {
      beforeEach(() => jest.useFakeTimers());
      afterEach(() => jest.useRealTimers());

      it('answers -1 after 4 seconds', async () => {
        const { service, platform } = makeService();
        // Started beforehand, so that the time measured below belongs to the count alone.
        await service.init();
        // This promise never settles, so only the service's own time limit can end the wait.
        platform.pendingAnswer = () => new Promise<number[]>(() => undefined);
        let answer: number | undefined;
        void service.countScheduled().then((n) => (answer = n));
        // Stopping one millisecond short and then taking the last step pins the limit at exactly
        // 4000 ms. The async variant also lets promise callbacks run between timers.
        await jest.advanceTimersByTimeAsync(3999);
        expect(answer).toBeUndefined();
        await jest.advanceTimersByTimeAsync(1);
        expect(answer).toBe(-1);
      });
    });
  });

  it('shows the immediate water reminder with its payload and action', async () => {
    const { service, platform } = makeService();
    await service.showWaterReminder();
    expect(platform.shown).toEqual([
      expect.objectContaining({
        id: 900,
        title: '💧 Te toca beber agua',
        body: 'Un vaso ahora mantiene tu ruta hidratada. ¿Ya bebiste?',
        payload: 'water:250',
      }),
    ]);
    // The immediate reminder carries the title with the tick, unlike the scheduled ones, whose
    // button reads just "Ya bebí".
    expect(platform.shown[0].details.actions).toEqual([{ id: 'drink_water', title: '✓ Ya bebí' }]);
  });

  it.each([
    [null, false],
    [false, false],
    [true, true],
  ])('requestPermission with the platform answering %p gives %p', async (answer, expected) => {
    const { service, platform, lines } = makeService();
    platform.permission = answer;
    // A platform answer of null counts as a refusal, and hasPermission has to agree with what
    // requestPermission returned.
    expect(await service.requestPermission()).toBe(expected);
    expect(await service.hasPermission()).toBe(expected);
    expect(lines).toContain(`permiso notif: ${expected}`);
  });

  it('sends "Ya bebí" taps to the water action and only logs other taps', async () => {
    const { service, platform, lines, water } = makeService();
    await service.init();
    // The fake keeps the options it was initialised with, so init() has to come first. Calling the
    // handler directly plays the part of the user's tap.
    const onResponse = platform.initOptions!.onResponse;
    onResponse({ actionId: 'drink_water', payload: 'water:330', key: 'k1' });
    // A tap on the notification itself arrives with another action id. Its payload also starts
    // with "water:", so the action id must decide, not the payload.
    onResponse({ actionId: 'expo.modules.notifications.actions.DEFAULT', payload: 'water:250', key: 'k2' });
    expect(water).toHaveBeenCalledTimes(1);
    expect(water).toHaveBeenCalledWith(expect.objectContaining({ payload: 'water:330' }));
    expect(lines).toContain('notif tap: water:250');
  });
});

describe('arming', () => {
  // Stands in for the service with just the methods that arming uses; `granted` fixes the answer
  // to the permission request.
  function fakeService(granted: boolean) {
    return {
      init: jest.fn(async () => undefined),
      requestPermission: jest.fn(async () => granted),
      scheduleCopilotDailyReminders: jest.fn(async () => undefined),
    };
  }

  it.each([
    { os: 'ios', started: 1 },
    { os: 'android', started: 1 },
    // A page gets nothing before it arms its reminders, and arming starts the service itself.
    { os: 'web', started: 0 },
  ] as const)('starts the service at launch on $os: $started time(s)', ({ os, started }) => {
    const real = Platform.OS;
    Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
    try {
      const service = fakeService(true);
      startReminderService(service);
      expect(service.init).toHaveBeenCalledTimes(started);
    } finally {
      // Restored even when an expectation fails, so the platform of one row does not leak into the
      // next.
      Object.defineProperty(Platform, 'OS', { value: real, configurable: true });
    }
  });

  it('without a token asks nothing and schedules nothing', async () => {
    const service = fakeService(true);
    const lines: string[] = [];
    // The empty log checked below shows that the token is tested before anything else, even before
    // the first "init" line.
    await armRemindersAfterRestore({ service, hasToken: () => false, log: (l) => lines.push(l) });
    await rearmOnResume({ service, hasToken: () => false });
    expect(service.requestPermission).not.toHaveBeenCalled();
    expect(service.scheduleCopilotDailyReminders).not.toHaveBeenCalled();
    expect(lines).toEqual([]);
  });

  it('with a token and permission denied logs it and schedules nothing', async () => {
    const service = fakeService(false);
    const lines: string[] = [];
    await armRemindersAfterRestore({ service, hasToken: () => true, log: (l) => lines.push(l) });
    // Arming stops after logging the refusal, so no line announces any scheduling.
    expect(lines).toEqual(['notifs: init…', 'notifs: permiso=false']);
    expect(service.scheduleCopilotDailyReminders).not.toHaveBeenCalled();
  });

  it('with a token and permission granted arms the reminders', async () => {
    const service = fakeService(true);
    const lines: string[] = [];
    await armRemindersAfterRestore({ service, hasToken: () => true, log: (l) => lines.push(l) });
    expect(lines).toEqual([
      'notifs: init…',
      'notifs: permiso=true',
      'notifs: programando recordatorios…',
      'notifs: recordatorios programados ✓',
    ]);
    expect(service.scheduleCopilotDailyReminders).toHaveBeenCalledTimes(1);
  });

  it('logs a failure of the start-up arming instead of throwing', async () => {
    const service = fakeService(true);
    service.scheduleCopilotDailyReminders.mockRejectedValue(new Error('sin servicio'));
    const lines: string[] = [];
    // Awaited without a catch: if the failure got out, the test would fail here. It must end up as
    // the last log line instead.
    await armRemindersAfterRestore({ service, hasToken: () => true, log: (l) => lines.push(l) });
    expect(lines[lines.length - 1]).toBe('notifs arranque ERROR: Error: sin servicio');
  });

  it('re-arms on resume with a token and permission', async () => {
    const service = fakeService(true);
    await rearmOnResume({ service, hasToken: () => true });
    expect(service.init).toHaveBeenCalled();
    expect(service.scheduleCopilotDailyReminders).toHaveBeenCalledTimes(1);
  });
});
