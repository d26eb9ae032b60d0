import { Platform, type TextStyle, type ViewStyle } from 'react-native';
import { configureFonts } from 'react-native-paper';
import type { MD3Theme } from 'react-native-paper';
// The theme's own module: the package index would evaluate every component.
import { MD3LightTheme } from 'react-native-paper/lib/module/styles/themes/v3/LightTheme';

/**
 * The app's palette. Screens take every colour from here, by name; the
 * comments give the use each colour carries across the app.
 */
export const QuoriColors = {
  // Colour scheme roles
  primary: '#012D1D', // headings and titles, app-bar text and icons
  onPrimary: '#FFFFFF',
  secondary: '#57615C', // unselected tab, "Cancelar" in dialogs
  onSecondary: '#FFFFFF',
  error: '#BA1A1A', // error text, suspended-account icon
  onError: '#FFFFFF',
  surface: '#F4FAFD', // page background
  onSurface: '#161D1F', // main body text
  primaryContainer: '#1B4332', // filled buttons, badges, assistant button, snacks
  onPrimaryContainer: '#86AF99',
  secondaryContainer: '#D8E2DC', // selected-tab pill, chip fill
  onSecondaryContainer: '#5B6560', // selected-tab content, chip content
  tertiary: '#431900',
  onTertiary: '#331200',
  tertiaryContainer: '#5F2E0F',
  onTertiaryContainer: '#DC956E',
  errorContainer: '#FFDAD6',
  onErrorContainer: '#93000A',
  surfaceContainerHighest: '#DDE4E6',
  onSurfaceVariant: '#414844', // secondary text
  // Darker than the first palette's #717973, which read at 4.48:1 on white (under AA's 4.5:1).
  outline: '#5F6762', // hints and captions
  outlineVariant: '#C1C8C2', // dividers and thin borders
  background: '#FFFFFF',
  onBackground: '#000000',

  // Names by use
  heading: '#012D1D',
  text: '#161D1F',
  textMuted: '#414844',
  hint: '#5F6762',
  darkGreen: '#1B4332',
  pageBackground: '#F4FAFD',
  divider: '#C1C8C2',
  pill: '#D8E2DC',
  pillContent: '#5B6560',
  tabUnselected: '#57615C',
  warmAccent: '#DC956E',
  warmTint: '#FFDBCA', // offline / failure cards, always used at low opacity
  warmBackground: '#FCFAF7',
  lightGreen: '#A5D0B9',
  green: '#3F6653', // "disponible", items already had
  softGreenCircle: '#DBE5DF',
  emptyCircle: '#E8EFF1',
  destructive: '#B3261E', // destructive confirmations, over target
  onTarget: '#2E7D32',
  shortOfTarget: '#8A6D3B', // amber brown
  teal: '#00796B', // #00897B read at 4.3:1 on white
  orange: '#E8842C',
  grey: '#5F6762',
  white: '#FFFFFF',
  black: '#000000',
  transparent: 'transparent',
} as const;

export type QuoriColor = string;

/** `color` at the given opacity (0…1), as an rgba() text usable on every platform. */
export function withOpacity(color: string, opacity: number): string {
  const hex = color.replace('#', '');
  const full =
    hex.length === 3
      ? hex
          .split('')
          .map((c) => c + c)
          .join('')
      : hex.slice(0, 6);
  const r = parseInt(full.slice(0, 2), 16);
  const g = parseInt(full.slice(2, 4), 16);
  const b = parseInt(full.slice(4, 6), 16);
  const a = Math.max(0, Math.min(1, opacity));
  return `rgba(${r}, ${g}, ${b}, ${a})`;
}

// The web paints before Inter has arrived: until then text shows in the system face.
const face = (family: string) => (Platform.OS === 'web' ? `${family}, System` : family);

/** Font families, Inter with one file per weight (loaded by the root, or by the web page's own CSS). */
export const QuoriFonts = {
  regular: face('Inter_400Regular'),
  medium: face('Inter_500Medium'),
  semiBold: face('Inter_600SemiBold'),
  bold: face('Inter_700Bold'),
} as const;

type StyleSpec = { fontFamily: string; fontSize: number; lineHeight: number; letterSpacing?: number };

// Each weight has its own font file, so no fontWeight is set: on Android a
// fontWeight over a custom family makes the platform synthesise a fake bold.
const specs = {
  displayLg: { fontFamily: QuoriFonts.bold, fontSize: 32, lineHeight: 40, letterSpacing: -0.64 },
  headlineLg: { fontFamily: QuoriFonts.semiBold, fontSize: 24, lineHeight: 32, letterSpacing: -0.24 },
  headlineLgMobile: { fontFamily: QuoriFonts.semiBold, fontSize: 22, lineHeight: 30 },
  headlineMd: { fontFamily: QuoriFonts.semiBold, fontSize: 20, lineHeight: 28 },
  bodyLg: { fontFamily: QuoriFonts.regular, fontSize: 16, lineHeight: 24 },
  bodyMd: { fontFamily: QuoriFonts.regular, fontSize: 14, lineHeight: 20 },
  labelLg: { fontFamily: QuoriFonts.semiBold, fontSize: 14, lineHeight: 20, letterSpacing: 0.14 },
  labelSm: { fontFamily: QuoriFonts.medium, fontSize: 12, lineHeight: 16, letterSpacing: 0.48 },
} satisfies Record<string, StyleSpec>;

export type QuoriTextStyleName = keyof typeof specs;

function style(name: QuoriTextStyleName): (color: string) => TextStyle {
  return (color) => ({ ...specs[name], color });
}

/** The eight text styles, each taking the colour to draw in. */
export const QuoriText = {
  displayLg: style('displayLg'),
  headlineLg: style('headlineLg'),
  headlineLgMobile: style('headlineLgMobile'),
  headlineMd: style('headlineMd'),
  bodyLg: style('bodyLg'),
  bodyMd: style('bodyMd'),
  labelLg: style('labelLg'),
  labelSm: style('labelSm'),
} as const;

/**
 * The soft shadow under cards: #1B4332 at alpha 10/255, 4 down, blur 20.
 * boxShadow works on the new architecture (iOS and Android) and on the web.
 */
export function quoriAmbientShadow(): ViewStyle {
  return { boxShadow: `0px 4px 20px 0px ${withOpacity(QuoriColors.darkGreen, 10 / 255)}` };
}

/** Snack and divider settings the shared widgets read. */
export const QuoriSnackStyle = { background: QuoriColors.darkGreen, text: QuoriColors.white } as const;
export const QuoriDivider = { color: QuoriColors.outlineVariant, thickness: 1 } as const;

/** The app-wide react-native-paper (Material 3) theme. */
export function buildQuoriTheme(): MD3Theme {
  const c = QuoriColors;
  const variant = (name: QuoriTextStyleName) => {
    const s: StyleSpec = specs[name];
    return {
      fontFamily: s.fontFamily,
      fontSize: s.fontSize,
      lineHeight: s.lineHeight,
      letterSpacing: s.letterSpacing ?? 0,
      fontWeight: 'normal' as const,
    };
  };
  // Every toolkit role in Inter at its own weight, then the roles the app names.
  const familyFor = (weight: unknown) =>
    weight === '700' || weight === 'bold'
      ? QuoriFonts.bold
      : weight === '600'
        ? QuoriFonts.semiBold
        : weight === '500'
          ? QuoriFonts.medium
          : QuoriFonts.regular;
  const base: Record<string, unknown> = {};
  for (const [role, value] of Object.entries(MD3LightTheme.fonts)) {
    if (role === 'default') continue;
    const v = value as { fontWeight?: unknown };
    base[role] = { ...v, fontFamily: familyFor(v.fontWeight), fontWeight: 'normal' };
  }
  const fonts = configureFonts({
    config: {
      ...(base as Partial<MD3Theme['fonts']>),
      displayLarge: variant('displayLg'),
      headlineLarge: variant('headlineLg'),
      headlineMedium: variant('headlineMd'),
      titleMedium: variant('labelLg'),
      bodyLarge: variant('bodyLg'),
      bodyMedium: variant('bodyMd'),
      labelLarge: variant('labelLg'),
      labelSmall: variant('labelSm'),
    },
  });
  return {
    ...MD3LightTheme,
    dark: false,
    fonts,
    colors: {
      ...MD3LightTheme.colors,
      primary: c.primary,
      onPrimary: c.onPrimary,
      secondary: c.secondary,
      onSecondary: c.onSecondary,
      error: c.error,
      onError: c.onError,
      surface: c.surface,
      onSurface: c.onSurface,
      primaryContainer: c.primaryContainer,
      onPrimaryContainer: c.onPrimaryContainer,
      secondaryContainer: c.secondaryContainer,
      onSecondaryContainer: c.onSecondaryContainer,
      tertiary: c.tertiary,
      onTertiary: c.onTertiary,
      tertiaryContainer: c.tertiaryContainer,
      onTertiaryContainer: c.onTertiaryContainer,
      errorContainer: c.errorContainer,
      onErrorContainer: c.onErrorContainer,
      surfaceVariant: c.surfaceContainerHighest,
      onSurfaceVariant: c.onSurfaceVariant,
      outline: c.outline,
      outlineVariant: c.outlineVariant,
      background: c.background,
      onBackground: c.onBackground,
      // Snack messages: dark green with white text.
      inverseSurface: c.darkGreen,
      inverseOnSurface: c.white,
      inversePrimary: c.onPrimaryContainer,
      elevation: {
        ...MD3LightTheme.colors.elevation,
        level3: c.white, // dialogs
      },
    },
  };
}
