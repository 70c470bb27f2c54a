import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { BottomSheet } from '../../ui/BottomSheet';
import { type Palette } from '../../ui/theme';
import { useThemedStyles } from '../../ui/ThemeContext';
import { TRUST_TEXTS } from './trustTexts';

/** A sheet of the trust views: its title, its content scrolling under it, and Close. */
export function TrustSheet(props: {
  visible: boolean;
  title: string;
  onDismiss: () => void;
  /** Told once the sheet has slid away. */
  onClosed: () => void;
  testID: string;
  children: ReactNode;
}) {
  const styles = useThemedStyles(makeStyles);
  const { visible, title, onDismiss, onClosed, testID, children } = props;
  return (
    <BottomSheet
      visible={visible}
      onDismiss={onDismiss}
      onClosed={onClosed}
      label={title}
      testID={testID}
    >
      <View style={styles.head}>
        <Text variant="titleMedium" role="heading" style={styles.title}>
          {title}
        </Text>
        <Button compact onPress={onDismiss} accessibilityLabel={TRUST_TEXTS.close}>
          {TRUST_TEXTS.close}
        </Button>
      </View>
      <ScrollView style={styles.scroll} contentContainerStyle={styles.content}>
        {children}
      </ScrollView>
    </BottomSheet>
  );
}

/** A small heading inside a trust sheet. */
export function SheetHeading({ children }: { children: ReactNode }) {
  const styles = useThemedStyles(makeStyles);
  return (
    <Text variant="labelLarge" role="heading" style={styles.heading}>
      {children}
    </Text>
  );
}

/** A table of rows of cells; the first row is the header. Read row by row. */
export function FigureTable({
  rows,
  testID,
  label,
  headerNames,
  firstFlex = 1.4,
}: {
  rows: readonly (readonly string[])[];
  testID?: string;
  label: string;
  /** The columns' full names for screen readers, where the header shows them short. */
  headerNames?: readonly string[];
  /** The first column's share of the width against 1 for each other column. */
  firstFlex?: number;
}) {
  const styles = useThemedStyles(makeStyles);
  const first = { flex: firstFlex };
  const [header, ...body] = rows;
  return (
    <View testID={testID} role="table" aria-label={label} style={styles.table}>
      {header === undefined ? null : (
        <View role="row" style={styles.row}>
          {header.map((cell, i) => (
            <Text
              key={i}
              role="columnheader"
              aria-label={headerNames?.[i] ?? cell}
              style={[styles.cell, styles.headCell, i === 0 ? first : null]}
            >
              {cell}
            </Text>
          ))}
        </View>
      )}
      {body.map((row, r) => (
        <View key={r} role="row" style={styles.row}>
          {row.map((cell, i) => (
            <Text
              key={i}
              role={i === 0 ? 'rowheader' : 'cell'}
              style={[styles.cell, i === 0 ? first : null]}
            >
              {cell}
            </Text>
          ))}
        </View>
      ))}
    </View>
  );
}

/** The sheets' shared text styles for a palette. */
export const makeSheetStyles = (colors: Palette) =>
  StyleSheet.create({
    quiet: { color: colors.textQuiet, fontSize: 12 },
    line: { color: colors.white, marginVertical: 2 },
  });

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    head: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'space-between',
      paddingHorizontal: 16,
    },
    title: { color: colors.white, flexShrink: 1 },
    scroll: { flexShrink: 1 },
    content: { paddingHorizontal: 16, paddingBottom: 16 },
    heading: { color: colors.paleTeal, marginTop: 12, marginBottom: 4 },
    table: { borderTopWidth: StyleSheet.hairlineWidth, borderColor: colors.divider },
    row: {
      flexDirection: 'row',
      borderBottomWidth: StyleSheet.hairlineWidth,
      borderColor: colors.divider,
    },
    cell: { flex: 1, paddingVertical: 3, fontSize: 12, color: colors.white },
    headCell: { color: colors.textQuiet },
  });
