import { Hct, SchemeTonalSpot, type DynamicScheme } from '@material/material-color-utilities';
import { MD3DarkTheme, MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { SEED, argbToCss, colors, lightColors, withAlpha, type Palette } from './palette';

export { argbToCss, barColors, colors, lightColors, SEED, withAlpha } from './palette';
export type { Palette } from './palette';

/** Paper's MD3 colour roles filled from a generated dynamic scheme. */
export function paperColorsFrom(s: DynamicScheme): MD3Theme['colors'] {
  const c = argbToCss;
  return {
    primary: c(s.primary),
    primaryContainer: c(s.primaryContainer),
    secondary: c(s.secondary),
    secondaryContainer: c(s.secondaryContainer),
    tertiary: c(s.tertiary),
    tertiaryContainer: c(s.tertiaryContainer),
    surface: c(s.surface),
    surfaceVariant: c(s.surfaceVariant),
    surfaceDisabled: withAlpha(s.onSurface, 0.12),
    background: c(s.background),
    error: c(s.error),
    errorContainer: c(s.errorContainer),
    onPrimary: c(s.onPrimary),
    onPrimaryContainer: c(s.onPrimaryContainer),
    onSecondary: c(s.onSecondary),
    onSecondaryContainer: c(s.onSecondaryContainer),
    onTertiary: c(s.onTertiary),
    onTertiaryContainer: c(s.onTertiaryContainer),
    onSurface: c(s.onSurface),
    onSurfaceVariant: c(s.onSurfaceVariant),
    onSurfaceDisabled: withAlpha(s.onSurface, 0.38),
    onError: c(s.onError),
    onErrorContainer: c(s.onErrorContainer),
    onBackground: c(s.onBackground),
    outline: c(s.outline),
    outlineVariant: c(s.outlineVariant),
    inverseSurface: c(s.inverseSurface),
    inverseOnSurface: c(s.inverseOnSurface),
    inversePrimary: c(s.inversePrimary),
    shadow: c(s.shadow),
    scrim: c(s.scrim),
    backdrop: withAlpha(s.scrim, 0.4),
    // Paper tints raised surfaces by level; the scheme's surface containers are exactly that ladder.
    elevation: {
      level0: 'transparent',
      level1: c(s.surfaceContainerLow),
      level2: c(s.surfaceContainer),
      level3: c(s.surfaceContainerHigh),
      level4: c(s.surfaceContainerHighest),
      level5: c(s.surfaceContainerHighest),
    },
  };
}

/** Dark Material 3 theme: a tonal-spot scheme from the teal seed, on the app's near-black page. */
export function makeTheme(): MD3Theme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(SEED), true, 0);
  return {
    ...MD3DarkTheme,
    dark: true,
    colors: { ...paperColorsFrom(scheme), background: colors.page },
  };
}

export const theme: MD3Theme = makeTheme();

/** Light Material 3 theme: the light tonal-spot scheme from the same seed, on the app's pale page. */
export function makeLightTheme(): MD3Theme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(SEED), false, 0);
  return {
    ...MD3LightTheme,
    dark: false,
    colors: { ...paperColorsFrom(scheme), background: lightColors.page },
  };
}

export const lightTheme: MD3Theme = makeLightTheme();

/** Which look is drawn. */
export type ThemeMode = 'dark' | 'light';

/** Each look's Paper theme and palette. */
export const LOOKS: Readonly<Record<ThemeMode, { paper: MD3Theme; palette: Palette }>> = {
  dark: { paper: theme, palette: colors },
  light: { paper: lightTheme, palette: lightColors },
};
