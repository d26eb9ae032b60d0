// The shared data-loading hook, driven through a real router stack: what a screen
// shows after answers arrive late, out of order, after a return, or after it closed.
import React, { useEffect, useState } from 'react';
import { Pressable, Text, View } from 'react-native';
import { router, Stack } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { useScreenData, useStillShown } from '../src/core/useScreenData';
import { appLifecycleFake } from './fakes/lifecycle';

type Pending = { key: string; resolve: (v: string) => void; reject: (e: unknown) => void };
/**
 * Open loads in the order they were started. The list is replaced before each test, so a load left
 * unanswered does not show up in the next one.
 */
let pending: Pending[] = [];

/** A load that stays open until the test answers it by key. */
function slowLoad(key: string): Promise<string> {
  // A promise executor runs at once, so the entry is in the list as soon as the hook calls the
  // load and a test can inspect it without waiting.
  return new Promise((resolve, reject) => pending.push({ key, resolve, reject }));
}

async function answer(key: string, value: string) {
  // With two loads under one key, the older is answered. The key must be pending: for an unknown
  // one findIndex gives -1, and splice would then take the last entry.
  const i = pending.findIndex((p) => p.key === key);
  const [p] = pending.splice(i, 1);
  // The async act lets the promise callbacks and the state updates they cause finish before the
  // test looks at the screen.
  await act(async () => p.resolve(value));
}

// The probe hands its still-shown check out, so the test can ask after the page has closed.
const probe: { stillShown: (() => boolean) | null; initial?: () => string | null } = { stillShown: null };

function Probe() {
  const [week, setWeek] = useState(0);
  // The key carries the week of this render, so the list shows which inputs a load was started
  // for. probe.initial is read while rendering and has to be set before renderProbe().
  const d = useScreenData(() => slowLoad(`w${week}`), [week], { initial: probe.initial });
  const stillShown = useStillShown();
  useEffect(() => {
    probe.stillShown = stillShown;
  }, [stillShown]);
  // The error has its own line beside the data, so a test can see that a failure was ignored and
  // not merely hidden by a value.
  return (
    <View>
      <Text>{d.loading ? 'cargando' : `dato: ${d.data ?? '-'}`}</Text>
      {d.error ? <Text>{`fallo: ${String(d.error)}`}</Text> : null}
      <Pressable onPress={() => setWeek((w) => w + 1)}>
        <Text>siguiente</Text>
      </Pressable>
      <Pressable onPress={() => d.setData('local')}>
        <Text>cambio local</Text>
      </Pressable>
    </View>
  );
}

function renderProbe() {
  return renderRouter(
    {
      // A stack keeps a covered screen mounted: pushing "/other" hides the probe but preserves its
      // state, whereas going back from the probe closes it.
      _layout: () => <Stack screenOptions={{ headerShown: false }} />,
      index: () => <Text>inicio</Text>,
      probe: Probe,
      other: () => <Text>otra página</Text>,
    },
    { initialUrl: '/probe' },
  );
}

beforeEach(() => {
  pending = [];
  probe.stillShown = null;
  probe.initial = undefined;
});

describe('useScreenData', () => {
  it('keeps only the newest request: older answers arriving later are dropped', async () => {
    renderProbe();
    expect(screen.getByText('cargando')).toBeTruthy();
    fireEvent.press(screen.getByText('siguiente'));
    fireEvent.press(screen.getByText('siguiente'));
    // Superseded loads are not cancelled; all three stay open, so the hook has to recognise the
    // late answers itself.
    expect(pending.map((p) => p.key)).toEqual(['w0', 'w1', 'w2']);

    await answer('w2', 'semana 2');
    expect(screen.getByText('dato: semana 2')).toBeTruthy();
    await answer('w0', 'semana 0');
    await answer('w1', 'semana 1');
    expect(screen.getByText('dato: semana 2')).toBeTruthy();
  });

  it('an answer at hand when the screen opens is drawn at once, asked for once, and stands for the first load', async () => {
    const initial = jest.fn(() => 'a mano');
    probe.initial = initial;
    renderProbe();
    expect(screen.getByText('dato: a mano')).toBeTruthy();
    // A value from initial replaces the request for week 0; it does not merely fill the screen
    // while that request runs.
    expect(pending).toHaveLength(0);
    // Inputs that change load as usual.
    fireEvent.press(screen.getByText('siguiente'));
    expect(pending.map((p) => p.key)).toEqual(['w1']);
    await answer('w1', 'semana 1');
    expect(screen.getByText('dato: semana 1')).toBeTruthy();
    // The probe passes initial on each render, so one call shows that later renders do not ask it
    // again.
    expect(initial).toHaveBeenCalledTimes(1);
  });

  it('with nothing at hand the first load is made', async () => {
    // null means there is no value, so the screen starts out loading.
    probe.initial = () => null;
    renderProbe();
    expect(screen.getByText('cargando')).toBeTruthy();
    await answer('w0', 'semana 0');
    expect(screen.getByText('dato: semana 0')).toBeTruthy();
  });

  it('a failure of an older request does not replace newer data', async () => {
    renderProbe();
    fireEvent.press(screen.getByText('siguiente'));
    await answer('w1', 'semana 1');
    // answer() can only resolve, so the older entry is looked up here and rejected by hand.
    const old = pending.find((p) => p.key === 'w0')!;
    await act(async () => old.reject(new Error('tarde')));
    expect(screen.getByText('dato: semana 1')).toBeTruthy();
    expect(screen.queryByText(/fallo/)).toBeNull();
  });

  it('a local change wins over a load started before it', async () => {
    renderProbe();
    fireEvent.press(screen.getByText('cambio local'));
    await answer('w0', 'del servidor');
    expect(screen.getByText('dato: local')).toBeTruthy();
  });

  it('reloads when the screen is shown again, not on its first showing', async () => {
    renderProbe();
    await answer('w0', 'primera');
    // The first showing has not started a second load beside the one just answered.
    expect(pending).toHaveLength(0);
    act(() => router.push('/other'));
    await screen.findByText('otra página');
    expect(pending).toHaveLength(0);
    act(() => router.back());
    // The key is "w0" again, so the inputs did not change: being shown again is what started this
    // load.
    expect(pending.map((p) => p.key)).toEqual(['w0']);
    await answer('w0', 'segunda');
    expect(screen.getByText('dato: segunda')).toBeTruthy();
  });

  it('reloads on a return to the foreground only while the screen is shown', async () => {
    renderProbe();
    await answer('w0', 'primera');
    act(() => appLifecycleFake.emit('active'));
    expect(pending.map((p) => p.key)).toEqual(['w0']);
    await answer('w0', 'al volver');
    expect(screen.getByText('dato: al volver')).toBeTruthy();

    act(() => router.push('/other'));
    await screen.findByText('otra página');
    act(() => appLifecycleFake.emit('active'));
    // The probe is still mounted under the other page, so being mounted is not enough to reload;
    // it has to be the page on show.
    expect(pending).toHaveLength(0);
  });

  it('after the screen has closed, its answer is dropped and stillShown says so', async () => {
    // React reports problems such as updates outside act through console.error, so the spy is in
    // place before anything renders.
    const errors = jest.spyOn(console, 'error');
    renderRouter(
      {
        _layout: () => <Stack screenOptions={{ headerShown: false }} />,
        index: () => <Text>inicio</Text>,
        probe: Probe,
      },
      { initialUrl: '/' },
    );
    // Starting at "/" and pushing the probe gives back() a page to return to, so the probe really
    // closes.
    act(() => router.push('/probe'));
    await screen.findByText('cargando');
    // The function is kept from while the screen was open, as a handler awaiting a reply would
    // keep it, and the same one must answer false later.
    const stillShown = probe.stillShown!;
    expect(stillShown()).toBe(true);
    act(() => router.back());
    await screen.findByText('inicio');
    // Closing the screen did not settle its load, so the answer still arrives after the probe has
    // gone.
    await answer('w0', 'tarde');
    expect(stillShown()).toBe(false);
    expect(errors).not.toHaveBeenCalled();
    jest.restoreAllMocks();
  });
});
