import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { integerText } from '../../../engine/round';
import { roundHalfAwayFromZero, tensionLabel, TRUST_AXES } from '../../../engine/vesk';
import { fontScaleCap } from '../../../ui/fontScale';
import { colors as darkColors, type Palette } from '../../../ui/theme';
import { usePalette, useThemedStyles } from '../../../ui/ThemeContext';
import type { TrustReading } from '../ChatState';

/** The colour that goes with a tension value: teal while calm or alert, amber when stretched, red near snapping. */
export function tensionColor(t: number, colors: Palette = darkColors): string {
  if (t >= 70) return colors.red;
  if (t >= 45) return colors.amber;
  return colors.teal;
}

/** A whole number for display; halves go away from zero and out-of-range values are shown as they are. */
function shown(v: number): string {
  return integerText(roundHalfAwayFromZero(v));
}

/** How much of a bar a 0..100 value fills, in percent, kept inside the bar (restored values may lie beyond). */
export function fillPercent(v: number): number {
  if (!(v > 0)) return 0; // below zero, and NaN
  return v > 100 ? 100 : v;
}

function Bar(props: {
  value: number;
  height: number;
  color: string;
  testID: string;
  style?: StyleProp<ViewStyle>;
}) {
  const styles = useThemedStyles(makeStyles);
  const { value, height, color, testID, style } = props;
  return (
    <View style={[styles.track, { height, borderRadius: height / 2 }, style]}>
      <View
        testID={testID}
        style={{
          width: `${fillPercent(value)}%`,
          height,
          borderRadius: height / 2,
          backgroundColor: color,
        }}
      />
    </View>
  );
}

export type TrustPanelProps = {
  reading: TrustReading;
  /** The engine switch: the strip fades while the engine is off but keeps showing its last values. */
  on: boolean;
  /** Given, a tap on the strip opens what it names (the chart of trust over time). */
  onPress?: (() => void) | undefined;
  /** What a tap opens, for assistive technology. */
  pressLabel?: string;
  pressHint?: string;
};

/** The trust strip above the chat: the four axes, the tension and the overall trust, read at draw time. */
export function TrustPanel({ reading, on, onPress, pressLabel, pressHint }: TrustPanelProps) {
  const styles = useThemedStyles(makeStyles);
  const strip = <Strip reading={reading} on={on} />;
  if (onPress === undefined) return strip;
  return (
    <Pressable
      testID="trust-panel-press"
      accessibilityRole="button"
      accessibilityLabel={[
        pressLabel,
        ...TRUST_AXES.map((axis) => `${axis} ${shown(reading.axes.get(axis) ?? 0)}`),
        `tension ${tensionLabel(reading.tension)}`,
        `trust ${shown(reading.overall)}`,
      ]
        .filter((part) => part !== undefined)
        .join(', ')}
      accessibilityHint={pressHint}
      onPress={onPress}
      style={styles.press}
    >
      {strip}
    </Pressable>
  );
}

function Strip({ reading, on }: TrustPanelProps) {
  const colors = usePalette();
  const styles = useThemedStyles(makeStyles);
  const tension = reading.tension;
  const tColor = tensionColor(tension, colors);
  return (
    <View testID="trust-panel" style={[styles.strip, { opacity: on ? 1 : 0.28 }]}>
      <View style={styles.axes}>
        {TRUST_AXES.map((axis) => {
          const value = reading.axes.get(axis) ?? 0;
          return (
            <View key={axis} style={styles.column}>
              {/* At large font sizes a label grows a little and wraps after the axis name. */}
              <Text
                style={styles.axisLabel}
                numberOfLines={2}
                adjustsFontSizeToFit
                minimumFontScale={0.8}
                {...fontScaleCap(1.15)}
              >
                {`${axis.toUpperCase()} ${shown(value)}`}
              </Text>
              <Bar
                value={value}
                height={4}
                color={colors.teal}
                testID={`bar-${axis}`}
                style={styles.axisBar}
              />
            </View>
          );
        })}
      </View>
      <View style={styles.tensionRow}>
        <Text
          testID="tension-label"
          style={[styles.tensionLabel, { color: tColor }]}
          numberOfLines={2}
        >
          {`TENSION  ${tensionLabel(tension)}`}
        </Text>
        <Bar
          value={tension}
          height={3}
          color={tColor}
          testID="bar-tension"
          style={styles.tensionBar}
        />
        <Text style={styles.overall}>{`TRUST ${shown(reading.overall)}`}</Text>
      </View>
    </View>
  );
}

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    // A finger's 48 at the least, however small the strip's text.
    press: { minHeight: 48, justifyContent: 'center', backgroundColor: colors.strip },
    strip: {
      backgroundColor: colors.strip,
      paddingLeft: 12,
      paddingRight: 12,
      paddingTop: 8,
      paddingBottom: 6,
    },
    axes: { flexDirection: 'row' },
    column: { flex: 1, marginHorizontal: 3 },
    axisLabel: { fontSize: 11, color: colors.textMuted },
    axisBar: { marginTop: 2 },
    track: { backgroundColor: colors.track, overflow: 'hidden' },
    tensionRow: { flexDirection: 'row', alignItems: 'center', marginTop: 6 },
    tensionLabel: { fontSize: 11, letterSpacing: 0.4, flexShrink: 1 },
    tensionBar: { flex: 1, minWidth: 24, marginHorizontal: 8 },
    overall: { fontSize: 12, fontWeight: 'bold', color: colors.teal, letterSpacing: 0.4 },
  });
