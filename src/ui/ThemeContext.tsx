import { createContext, useContext, useMemo, type ReactNode } from 'react';

import { colors, type Palette, type ThemeMode } from './theme';

const PaletteContext = createContext<{ mode: ThemeMode; palette: Palette }>({
  mode: 'dark',
  palette: colors,
});

/** Hands the look in use to every view below; without one, views draw the dark look. */
export function PaletteProvider({
  mode,
  palette,
  children,
}: {
  mode: ThemeMode;
  palette: Palette;
  children: ReactNode;
}) {
  const value = useMemo(() => ({ mode, palette }), [mode, palette]);
  return <PaletteContext.Provider value={value}>{children}</PaletteContext.Provider>;
}

/** The colours of the look in use. */
export function usePalette(): Palette {
  return useContext(PaletteContext).palette;
}

/** Whether the look in use is the dark or the light one. */
export function useThemeMode(): ThemeMode {
  return useContext(PaletteContext).mode;
}

/** A view's styles made from the palette in use, made again only when the look changes. */
export function useThemedStyles<S>(make: (palette: Palette, mode: ThemeMode) => S): S {
  const { palette, mode } = useContext(PaletteContext);
  return useMemo(() => make(palette, mode), [make, palette, mode]);
}
