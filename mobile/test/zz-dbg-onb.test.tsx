import { screen } from 'expo-router/testing-library';
import { renderOnboarding } from './onboardingHarness';
jest.mock('../src/screens/HoyScreen', () => {
  const { Text } = jest.requireActual('react-native');
  return { HoyScreen: () => <Text>Pantalla Hoy</Text> };
});
it('dbg', async () => {
  console.log('before');
  const r = await renderOnboarding(process.env.U as string);
  console.log('after', r.getPathname());
  console.log(JSON.stringify(screen.toJSON()).slice(0, 1500));
}, 15000);
