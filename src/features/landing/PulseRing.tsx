import { Animated, StyleSheet } from 'react-native';

import { AppIcon } from '../../ui/AppIcon';
import { type Palette } from '../../ui/theme';
import { usePalette, useThemedStyles } from '../../ui/ThemeContext';

/** The breathing ring of the landing screen: 97 % to 103 % of its size as `pulse` runs 0..1. */
export function PulseRing({ pulse }: { pulse: Animated.Value }) {
  const colors = usePalette();
  const styles = useThemedStyles(makeStyles);
  const scale = pulse.interpolate({ inputRange: [0, 1], outputRange: [0.97, 1.03] });
  return (
    <Animated.View testID="pulse-ring" style={[styles.ring, { transform: [{ scale }] }]}>
      <AppIcon name="shield-moon-outline" size={44} color={colors.teal} />
    </Animated.View>
  );
}

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    ring: {
      width: 96,
      height: 96,
      borderRadius: 48,
      borderWidth: 3,
      borderColor: colors.teal,
      alignItems: 'center',
      justifyContent: 'center',
      boxShadow: `0px 0px 24px 2px ${colors.glow}`,
    },
  });
