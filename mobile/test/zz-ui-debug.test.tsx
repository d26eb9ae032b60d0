/*
 * Renders a small login route under a layout picked by the `V` variable, while `M` names the
 * modules to replace with stubs. Running it with different values narrows down which part affects
 * rendering or teardown; nothing is asserted.
 */
import React from 'react';
import { Text } from 'react-native';
import { act, renderRouter } from 'expo-router/testing-library';
import { QuoriProviders } from '../src/widgets/common';

const variant = process.env.V;
// `M` is searched by substring, so one value such as "notif,fonts" turns on several stubs.
if (process.env.M?.includes('notif')) jest.mock('../src/core/notifService', () => ({ startReminderService: () => undefined, armRemindersAfterRestore: async () => undefined, rearmOnResume: async () => undefined }));
if (process.env.M?.includes('links')) jest.mock('../src/core/referralLink', () => ({ setupReferralLinks: () => () => undefined }));
if (process.env.M?.includes('fonts')) jest.mock('@expo-google-fonts/inter', () => ({ useFonts: () => [true, null] }));

const Layout = require('expo-router').Stack;
function L() {
  if (variant === 'paper') return <QuoriProviders><Layout /></QuoriProviders>;
  return <Layout />;
}
it('debug', async () => {
  const routes: Record<string, unknown> = variant === 'root'
    ? { _layout: require('../src/app/_layout').default, login: () => <Text>hola</Text> }
    : { _layout: L, login: () => <Text>hola</Text> };
  renderRouter(routes as never, { initialUrl: '/login' });
  await act(async () => { await jest.advanceTimersByTimeAsync(50); });
  // The zero-delay timeout below has to fire by itself, which it would not do under fake timers.
  jest.useRealTimers();
  await act(async () => { await new Promise((res) => setTimeout(res, 0)); });
}, 8000);
afterEach(() => process.stdout.write('file afterEach\n'));
