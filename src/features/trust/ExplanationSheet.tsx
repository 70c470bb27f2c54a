import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { type Palette } from '../../ui/theme';
import { useThemedStyles } from '../../ui/ThemeContext';
import type { Explanation } from './TrustLedger';
import { FigureTable, SheetHeading, makeSheetStyles, TrustSheet } from './TrustSheet';
import { explanationView, TRUST_TEXTS, type ChangeRow } from './trustTexts';

function tableRows(rows: readonly ChangeRow[]): string[][] {
  return [
    ['', 'before', 'after', 'change'],
    ...rows.map((r) => [r.name, r.before, r.after, r.change]),
  ];
}

/** Why the strip moved for one message: the judge's findings, the engine's steps, the reply's count. */
export function ExplanationSheet(props: {
  explanation: Explanation | null;
  visible: boolean;
  onDismiss: () => void;
  onClosed: () => void;
}) {
  const sheetStyles = useThemedStyles(makeSheetStyles);
  const styles = useThemedStyles(makeStyles);
  const { explanation, visible, onDismiss, onClosed } = props;
  const view = explanation === null ? null : explanationView(explanation);
  return (
    <TrustSheet
      visible={visible}
      title={TRUST_TEXTS.why}
      onDismiss={onDismiss}
      onClosed={onClosed}
      testID="why-sheet"
    >
      {view === null ? null : (
        <View testID="why-content">
          <Text style={styles.quote} numberOfLines={4}>
            {`\u201c${view.text}\u201d`}
          </Text>
          {view.off !== null ? (
            <Text testID="why-off" style={sheetStyles.line}>
              {view.off}
            </Text>
          ) : (
            <>
              <SheetHeading>{TRUST_TEXTS.judgeFound}</SheetHeading>
              {view.findings.map((f, i) => (
                <Text key={i} testID="why-finding" style={sheetStyles.line}>
                  {f}
                </Text>
              ))}
              {view.verdict === null ? null : (
                <>
                  <SheetHeading>{TRUST_TEXTS.verdict}</SheetHeading>
                  <Text testID="why-verdict" style={sheetStyles.line}>
                    {view.verdict}
                  </Text>
                </>
              )}
              <SheetHeading>{TRUST_TEXTS.turn}</SheetHeading>
              <FigureTable testID="why-turn" label={TRUST_TEXTS.turn} rows={tableRows(view.turn)} />
              <Text testID="why-reply" style={[sheetStyles.line, styles.reply]}>
                {view.reply}
              </Text>
              <SheetHeading>{TRUST_TEXTS.steps}</SheetHeading>
              {view.steps.map((step, i) => (
                <View key={i} testID="why-step" style={styles.step}>
                  <Text style={sheetStyles.line}>{step.title}</Text>
                  <Text style={sheetStyles.quiet}>{step.asked}</Text>
                  {step.rows.length === 0 ? null : (
                    <FigureTable label={step.title} rows={tableRows(step.rows)} />
                  )}
                </View>
              ))}
            </>
          )}
        </View>
      )}
    </TrustSheet>
  );
}

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    quote: { color: colors.textMuted, fontStyle: 'italic', marginBottom: 4 },
    reply: { marginTop: 8 },
    step: { marginBottom: 8 },
  });
