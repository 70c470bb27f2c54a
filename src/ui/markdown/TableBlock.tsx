import { useMemo } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { type Palette } from '../theme';
import { useThemedStyles } from '../ThemeContext';
import type { Align, TableCell } from './document';
import { inlineNodes, type MarkdownActions } from './Inlines';
import { columnWidths } from './tableLayout';

/** A table in a frame that scrolls sideways; each column sized to its content. */
export function TableBlock({
  align,
  head,
  rows,
  actions,
}: {
  align: readonly Align[];
  head: readonly TableCell[];
  rows: readonly (readonly TableCell[])[];
  actions: MarkdownActions;
}) {
  const styles = useThemedStyles(makeStyles);
  const widths = useMemo(() => columnWidths(head, rows), [head, rows]);
  const row = (cells: readonly TableCell[], header: boolean, key: number) => (
    <View key={key} style={[styles.row, header && styles.headRow]}>
      {widths.map((width, c) => (
        // The cell is its text alone: one element, sized and padded.
        <Text
          key={c}
          selectable
          style={[styles.cell, header && styles.headText, { width, textAlign: align[c] ?? 'left' }]}
        >
          {cells[c] === undefined ? '' : inlineNodes(cells[c].inlines, actions)}
        </Text>
      ))}
    </View>
  );
  return (
    <ScrollView horizontal style={styles.scroller}>
      <View style={styles.table}>
        {row(head, true, -1)}
        {rows.map((r, i) => row(r, false, i))}
      </View>
    </ScrollView>
  );
}

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    scroller: { flexGrow: 0 },
    table: {
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: colors.hairline,
      borderRadius: 4,
    },
    row: {
      flexDirection: 'row',
      borderTopWidth: StyleSheet.hairlineWidth,
      borderTopColor: colors.divider,
    },
    headRow: { backgroundColor: colors.accentPanel, borderTopWidth: 0 },
    cell: { paddingHorizontal: 8, paddingVertical: 6 },
    headText: { fontWeight: 'bold' },
  });
