// The toolkit's theme and dialog host, in a module of their own: the shared widgets name them
// without loading them, so a page drawn without the toolkit (the welcome page, the profile wizard)
// never runs the toolkit's theme modules, which cost a slow phone a noticeable moment.
import React from 'react';
import type { MD3Theme } from 'react-native-paper';
import { Portal, ThemeProvider as PaperThemeProvider } from 'react-native-paper';

import { buildQuoriTheme } from '../theme';

// What the toolkit's own provider would make of the theme: full motion, version 3.
let quoriTheme: (MD3Theme & { isV3: true }) | null = null;
const paperTheme = () => (quoriTheme ??= { ...buildQuoriTheme(), isV3: true as const });

/**
 * The toolkit's theme and the host its dialogs and tooltips are drawn in. It is the toolkit's
 * provider without its settings: those would load the whole community icon set with the first
 * page, and the toolkit's defaults (ripples, that same icon set) are the ones the app wants.
 */
export function QuoriPaperScope({ children }: { children?: React.ReactNode }) {
  return (
    <Portal.Host>
      <PaperThemeProvider theme={paperTheme()}>{children}</PaperThemeProvider>
    </Portal.Host>
  );
}
