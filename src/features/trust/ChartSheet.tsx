import { useState } from 'react';
import { View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import type { TrustPoints } from '../../sessions/trustHistory';
import { useThemedStyles } from '../../ui/ThemeContext';
import { TrustChart } from './TrustChart';
import { FigureTable, SheetHeading, makeSheetStyles, TrustSheet } from './TrustSheet';
import { historyDescription, SERIES, TRUST_TEXTS, whole } from './trustTexts';

/** Column heads short enough for six columns at 360 px; screen readers hear the full names. */
const SHORT = {
  competence: 'compet.',
  integrity: 'integr.',
  care: 'care',
  restraint: 'restr.',
  tension: 'tension',
} as const;

/** The table shows this many of the latest turns until the user asks for all. */
export const RECENT_ROWS = 12;

/** The chat's trust over its turns: the chart, a description of it and a table of the same values. */
export function ChartSheet(props: {
  points: TrustPoints;
  visible: boolean;
  onDismiss: () => void;
  onClosed: () => void;
}) {
  const sheetStyles = useThemedStyles(makeSheetStyles);
  const { points, visible, onDismiss, onClosed } = props;
  const [all, setAll] = useState(false);
  const shown = all ? points : points.slice(-RECENT_ROWS);
  const rows = [
    ['turn', ...SERIES.map((s) => SHORT[s])],
    ...shown.map((p) => [String(p.turn), ...SERIES.map((s) => whole(p[s]))]),
  ];
  return (
    <TrustSheet
      visible={visible}
      title={TRUST_TEXTS.chart}
      onDismiss={onDismiss}
      onClosed={onClosed}
      testID="chart-sheet"
    >
      <View testID="chart-content">
        {points.length === 0 ? null : <TrustChart points={points} />}
        <Text testID="chart-description" style={sheetStyles.line}>
          {historyDescription(points)}
        </Text>
        {points.length === 0 ? null : (
          <>
            <SheetHeading>{TRUST_TEXTS.tableCaption}</SheetHeading>
            <FigureTable
              testID="chart-table"
              label={TRUST_TEXTS.tableCaption}
              rows={rows}
              headerNames={['turn', ...SERIES]}
              firstFlex={0.7}
            />
            {points.length > RECENT_ROWS ? (
              <Button compact onPress={() => setAll(!all)}>
                {all ? TRUST_TEXTS.showRecent : TRUST_TEXTS.showAll(points.length)}
              </Button>
            ) : null}
          </>
        )}
      </View>
    </TrustSheet>
  );
}
