import { StyleSheet, View } from 'react-native';

import { type Palette } from './theme';
import { useThemedStyles } from './ThemeContext';

/** The engine lamp: a 12-px dot, glowing teal while the engine is on, dim grey-green while off. */
export function Led({ on }: { on: boolean }) {
  const styles = useThemedStyles(makeStyles);
  return (
    <View
      testID="led"
      role="img"
      accessibilityLabel={on ? 'Vesklet on' : 'Vesklet off'}
      style={[styles.dot, on ? styles.on : styles.off]}
    />
  );
}

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    dot: { width: 12, height: 12, borderRadius: 6 },
    on: { backgroundColor: colors.teal, boxShadow: `0px 0px 8px 1px ${colors.teal}` },
    off: { backgroundColor: colors.lampOff },
  });
