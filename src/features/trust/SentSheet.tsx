import { Platform, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { type Palette } from '../../ui/theme';
import { useThemedStyles } from '../../ui/ThemeContext';
import type { LastRequest } from './TrustLedger';
import { SheetHeading, makeSheetStyles, TrustSheet } from './TrustSheet';
import { sentView, TRUST_TEXTS } from './trustTexts';

const monospace = Platform.select({ ios: 'Menlo', default: 'monospace' });

/** The last request of the open chat, as the brain sent it: its prompts and its body, copyable; never the key. */
export function SentSheet(props: {
  request: LastRequest | null;
  visible: boolean;
  onDismiss: () => void;
  onClosed: () => void;
  onCopy: (text: string) => void;
}) {
  const sheetStyles = useThemedStyles(makeSheetStyles);
  const styles = useThemedStyles(makeStyles);
  const { request, visible, onDismiss, onClosed, onCopy } = props;
  const view = request === null ? null : sentView(request);
  return (
    <TrustSheet
      visible={visible}
      title={TRUST_TEXTS.sent}
      onDismiss={onDismiss}
      onClosed={onClosed}
      testID="sent-sheet"
    >
      {view === null ? null : (
        <View testID="sent-content">
          <Text testID="sent-heading" style={sheetStyles.line}>
            {view.heading}
          </Text>
          <Text testID="sent-rule" style={sheetStyles.quiet}>
            {view.rule}
          </Text>
          <Text style={sheetStyles.quiet}>{TRUST_TEXTS.keyNote}</Text>
          {view.system === null ? null : (
            <>
              <SheetHeading>{TRUST_TEXTS.system}</SheetHeading>
              <Text testID="sent-system" selectable style={styles.code}>
                {view.system}
              </Text>
            </>
          )}
          {view.prompt === null ? null : (
            <>
              <SheetHeading>{TRUST_TEXTS.context}</SheetHeading>
              <Text testID="sent-prompt" selectable style={styles.code}>
                {view.prompt}
              </Text>
            </>
          )}
          <SheetHeading>{TRUST_TEXTS.body}</SheetHeading>
          <Text testID="sent-body" selectable style={styles.code}>
            {view.body}
          </Text>
          <Button
            mode="outlined"
            icon="content-copy"
            style={styles.copy}
            onPress={() => onCopy(view.body)}
          >
            {TRUST_TEXTS.copyBody}
          </Button>
        </View>
      )}
    </TrustSheet>
  );
}

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    code: {
      fontFamily: monospace,
      fontSize: 12,
      lineHeight: 17,
      color: colors.white,
      backgroundColor: colors.track,
      padding: 8,
      borderRadius: 6,
    },
    copy: { marginTop: 12, alignSelf: 'flex-start' },
  });
