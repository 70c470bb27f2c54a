import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { AppIcon } from './AppIcon';
import type { Palette } from './palette';
import { useThemedStyles } from './ThemeContext';
import { TOUCH_MIN } from './touch';

type IconName = ComponentProps<typeof AppIcon>['name'];

/** The drawn button's least height (Material's); the press area adds to it up to TOUCH_MIN. */
const FACE_HEIGHT = 40;
const PAD = (TOUCH_MIN - FACE_HEIGHT) / 2;

/**
 * A Material button whose label wraps instead of being cut: Paper's Button
 * keeps its label on one line, which at a large system font size ends in
 * "…" for the settings dialog's longer labels. Outlined, contained or text,
 * with its icon before the label (or at the far end, for a drop-down).
 *
 * The drawn button is 40 high; its press area reaches 4 beyond it above and
 * below, so it is 48 high, and the layout places the drawn button as if it
 * stood alone (the margins of `style` are kept, less those 4).
 */
export function WrapButton(props: {
  mode: 'outlined' | 'contained' | 'text';
  icon?: IconName;
  /** The icon at the far end, as a drop-down's arrow. */
  iconAtEnd?: boolean;
  /** The label's and icon's colour, where the button sits on a colour of its own. */
  color?: string;
  /** Less space beside the label, for a row of small actions. */
  compact?: boolean;
  onPress(): void;
  children: string;
  /** A fuller name for screen readers than the label shows. */
  accessibilityLabel?: string;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}) {
  const styles = useThemedStyles(makeStyles);
  const { colors } = useTheme();
  const { mode } = props;
  const fg = props.color ?? (mode === 'contained' ? colors.onPrimary : colors.primary);
  const look: ViewStyle =
    mode === 'contained'
      ? { backgroundColor: colors.primary }
      : mode === 'outlined'
        ? { borderWidth: 1, borderColor: colors.outline }
        : {};
  const own = StyleSheet.flatten(props.style) ?? {};
  const margins: ViewStyle = {
    marginTop: marginOf(own, 'marginTop') - PAD,
    marginBottom: marginOf(own, 'marginBottom') - PAD,
  };
  return (
    <Pressable
      testID={props.testID}
      accessibilityRole="button"
      accessibilityLabel={props.accessibilityLabel}
      onPress={props.onPress}
      style={[styles.target, props.style, margins]}
    >
      {({ pressed, hovered }: { pressed: boolean; hovered?: boolean }) => (
        <View style={[styles.button, look]}>
          <View
            style={[
              styles.content,
              props.compact === true ? styles.compact : null,
              props.iconAtEnd === true ? styles.atEnd : null,
            ]}
          >
            {props.icon !== undefined ? <AppIcon name={props.icon} size={18} color={fg} /> : null}
            <Text variant="labelLarge" style={[styles.label, { color: fg }]}>
              {props.children}
            </Text>
          </View>
          {pressed || hovered === true ? (
            <View
              pointerEvents="none"
              style={[StyleSheet.absoluteFill, pressed ? styles.pressed : styles.hovered]}
            />
          ) : null}
        </View>
      )}
    </Pressable>
  );
}

function marginOf(style: ViewStyle, side: 'marginTop' | 'marginBottom'): number {
  const value = style[side] ?? style.marginVertical ?? style.margin ?? 0;
  return typeof value === 'number' ? value : 0;
}

const makeStyles = (palette: Palette) =>
  StyleSheet.create({
    target: { paddingVertical: PAD, maxWidth: '100%' },
    button: {
      borderRadius: 20,
      minHeight: FACE_HEIGHT,
      justifyContent: 'center',
      overflow: 'hidden',
    },
    content: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 8,
      paddingHorizontal: 16,
      paddingVertical: 8,
    },
    compact: { paddingHorizontal: 12 },
    atEnd: { flexDirection: 'row-reverse', justifyContent: 'space-between' },
    label: { flexShrink: 1, textAlign: 'left' },
    hovered: { backgroundColor: palette.stateHover },
    pressed: { backgroundColor: palette.statePressed },
  });
