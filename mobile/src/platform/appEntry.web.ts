// The web start: the router's root, rendered at once instead of as a transition. A transition
// is drawn in 5 ms slices between other browser work, which on a slow device held the first page
// back by a few hundred milliseconds, with nothing on screen yet that needed to stay responsive.
import '@expo/metro-runtime';
import { registerRootComponent } from 'expo';
import { App } from 'expo-router/build/qualified-entry';

registerRootComponent(App);
