/*
 * Renders the real app routes at /onboarding with the Hoy screen stubbed and logs the path
 * reached, without asserting anything.
 */
import path from 'node:path';
import { act, renderRouter, screen } from 'expo-router/testing-library';
jest.mock('../src/screens/HoyScreen', () => {
  const { Text } = jest.requireActual('react-native');
  return { HoyScreen: () => <Text>Pantalla Hoy</Text> };
});
// Setting `M` to any non-empty value stubs this screen too, which shows whether it affects the
// result.
if (process.env.M) jest.mock('../src/screens/BienvenidaScreen', () => {
  const { Text } = jest.requireActual('react-native');
  return { BienvenidaScreen: () => <Text>Pantalla B</Text> };
});
it('dbg', async () => {
  const r = renderRouter(path.join(__dirname, '../src/app'), { initialUrl: '/onboarding' });
  console.log('rendered');
  await act(async () => { await new Promise((res) => setTimeout(res, 0)); });
  console.log('after', r.getPathname());
}, 15000);
