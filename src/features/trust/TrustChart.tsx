import { useState } from 'react';
import { StyleSheet, View, useWindowDimensions, type LayoutChangeEvent } from 'react-native';
import { Text } from 'react-native-paper';
import Svg, { Circle, Line, Polyline, Text as SvgText } from 'react-native-svg';

import type { TrustPoints } from '../../sessions/trustHistory';
import { type Palette } from '../../ui/theme';
import { usePalette, useThemedStyles } from '../../ui/ThemeContext';
import { chartLayout, SERIES_LOOK } from './chartLayout';
import { SERIES, whole } from './trustTexts';

/**
 * The chat's four axes and its tension over its turns: a line each, the
 * turn along the bottom, 0 to 100 up the side. As wide as its place; short
 * enough to leave room for its text form in a landscape window.
 */
export function TrustChart({ points }: { points: TrustPoints }) {
  const colors = usePalette();
  const styles = useThemedStyles(makeStyles);
  const { height: windowHeight } = useWindowDimensions();
  const [width, setWidth] = useState(0);
  const height = Math.round(Math.max(120, Math.min(200, windowHeight * 0.3)));
  const onLayout = (e: LayoutChangeEvent) => setWidth(Math.floor(e.nativeEvent.layout.width));
  const layout = width > 0 ? chartLayout(points, width, height) : null;
  const last = points[points.length - 1];
  return (
    <View>
      <View style={styles.legend}>
        {SERIES.map((s) => (
          <View key={s} style={styles.legendItem}>
            <View
              style={[
                styles.swatch,
                { backgroundColor: SERIES_LOOK[s].color },
                SERIES_LOOK[s].dashed ? styles.swatchDashed : null,
              ]}
            />
            <Text style={styles.legendText}>
              {last === undefined ? s : `${s} ${whole(last[s])}`}
            </Text>
          </View>
        ))}
      </View>
      {/* The picture is for the eye; its text form follows for screen readers. */}
      <View
        testID="trust-chart"
        onLayout={onLayout}
        style={{ height }}
        importantForAccessibility="no-hide-descendants"
        aria-hidden
      >
        {layout === null ? null : (
          <Svg width={width} height={height}>
            {layout.grid.map((g) => (
              <Line
                key={`g${g.value}`}
                x1={layout.left}
                x2={width - layout.right}
                y1={g.y}
                y2={g.y}
                stroke={colors.divider}
                strokeWidth={1}
              />
            ))}
            {layout.grid.map((g) => (
              <SvgText
                key={`l${g.value}`}
                x={layout.left - 4}
                y={g.y + 3}
                fontSize={9}
                fill={colors.textQuiet}
                textAnchor="end"
              >
                {String(g.value)}
              </SvgText>
            ))}
            {layout.ticks.map((t) => (
              <SvgText
                key={`t${t.turn}`}
                x={t.x}
                y={height - 2}
                fontSize={9}
                fill={colors.textQuiet}
                textAnchor="middle"
              >
                {String(t.turn)}
              </SvgText>
            ))}
            {layout.lines.map((l) =>
              l.single !== null ? (
                <Circle
                  key={l.series}
                  cx={l.single.x}
                  cy={l.single.y}
                  r={3}
                  fill={SERIES_LOOK[l.series].color}
                />
              ) : (
                <Polyline
                  key={l.series}
                  points={l.points}
                  fill="none"
                  stroke={SERIES_LOOK[l.series].color}
                  strokeWidth={2}
                  {...(SERIES_LOOK[l.series].dashed ? { strokeDasharray: '5,3' } : {})}
                  strokeLinejoin="round"
                />
              ),
            )}
          </Svg>
        )}
      </View>
      <Text style={styles.axisName}>turn</Text>
    </View>
  );
}

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    legend: { flexDirection: 'row', flexWrap: 'wrap', marginBottom: 6 },
    legendItem: { flexDirection: 'row', alignItems: 'center', marginRight: 12, marginBottom: 2 },
    swatch: { width: 14, height: 3, marginRight: 4 },
    swatchDashed: { width: 10 },
    legendText: { fontSize: 11, color: colors.textMuted },
    axisName: { fontSize: 10, color: colors.textQuiet, textAlign: 'center' },
  });
