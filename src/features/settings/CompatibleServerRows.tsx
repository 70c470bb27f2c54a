import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, TextInput } from 'react-native-paper';

import { userErrorText } from '../../brains/errorText';
import { addressOrigin } from '../../brains/openaiCompatibleKey';
import { isHeaderSafe } from '../../brains/secret';
import type { Log } from '../../platform/log';
import { trimWhiteSpace } from '../../sessions/trim';
import { type Palette } from '../../ui/theme';
import { useThemedStyles } from '../../ui/ThemeContext';
import { WrapButton } from '../../ui/WrapButton';
import { addressProblem } from './addressProblem';
import { COMPATIBLE_TEXTS, type CompatibleSnapshot } from './compatibleDraft';
import { FieldProblem } from './FieldProblem';
import { LanCheck } from './LanCheck';
import type { LanCheckState } from './LanCheckState';
import type { SettingsDialogState } from './SettingsDialogState';

/**
 * The OpenAI-compatible server's rows under the brain menu: its address with
 * the connection test, and its key. The key field starts empty whatever is
 * stored (the stored key is never shown again); a note says which server a
 * stored key is for, with a button to forget it.
 */
export function CompatibleServerRows({
  dialog,
  now,
  tester,
  log,
}: {
  dialog: SettingsDialogState;
  now: CompatibleSnapshot;
  tester: LanCheckState;
  log: Log;
}) {
  const styles = useThemedStyles(makeStyles);
  useEffect(() => {
    dialog.compatible.readKey().catch((e: unknown) => log('settings: ' + userErrorText(e)));
  }, [dialog, log]);
  const draft = dialog.compatible;
  const problem = addressProblem(now.url);
  return (
    <>
      <TextInput
        label="Server URL"
        accessibilityLabel="Server URL"
        value={now.url}
        onChangeText={(t) => {
          tester.forget();
          // An address has no line breaks; a pasted one loses them.
          draft.setUrl(t.replace(/[\r\n]+/g, ''));
        }}
        placeholder="http://192.168.1.10:1234"
        autoCapitalize="none"
        autoCorrect={false}
        keyboardType="url"
        // Wraps rather than scrolls, so a long address stays whole in view at a large text
        // size; Enter ends the editing instead of breaking the line.
        multiline
        blurOnSubmit
        submitBehavior="blurAndSubmit"
        onSubmitEditing={() => undefined}
        style={styles.field}
      />
      <FieldProblem text={problem} testID="address-problem" />
      <LanCheck
        tester={tester}
        kind="openai"
        address={now.url}
        onTest={(kind, address) => {
          tester
            .test(kind, address, draft.testKey())
            .catch((e: unknown) => log('settings: ' + userErrorText(e)));
        }}
      />
      <TextInput
        testID="openai-key-field"
        label={COMPATIBLE_TEXTS.keyLabel}
        accessibilityLabel={COMPATIBLE_TEXTS.keyLabel}
        value={now.keyText}
        onChangeText={(t) => {
          tester.forget();
          draft.setKeyText(t);
        }}
        secureTextEntry
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="off"
        style={styles.field}
      />
      <FieldProblem
        text={isHeaderSafe(trimWhiteSpace(now.keyText)) ? null : COMPATIBLE_TEXTS.keyBroken}
        testID="key-problem"
      />
      <StoredKeyNote now={now} onForget={(forget) => draft.setForget(forget)} />
      {now.storedFor === null && now.keyText === '' ? (
        <Text style={styles.optional}>{COMPATIBLE_TEXTS.keyOptional}</Text>
      ) : null}
    </>
  );
}

/** Which server the stored key is for, and forgetting it; nothing when none is stored. */
function StoredKeyNote({
  now,
  onForget,
}: {
  now: CompatibleSnapshot;
  onForget(forget: boolean): void;
}) {
  const styles = useThemedStyles(makeStyles);
  const origin = now.storedFor;
  if (origin === null || now.keyText !== '') return null;
  const text = now.forget
    ? COMPATIBLE_TEXTS.keyForgotten
    : addressOrigin(now.url) === origin
      ? COMPATIBLE_TEXTS.keyStored(origin)
      : COMPATIBLE_TEXTS.keyElsewhere(origin);
  return (
    <View style={styles.note} testID="openai-key-note">
      <Text style={styles.noteText}>{text}</Text>
      <WrapButton mode="text" compact onPress={() => onForget(!now.forget)}>
        {now.forget ? COMPATIBLE_TEXTS.keepKey : COMPATIBLE_TEXTS.forgetKey}
      </WrapButton>
    </View>
  );
}

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    field: { marginTop: 10, backgroundColor: 'transparent' },
    note: { marginTop: 4, paddingHorizontal: 4 },
    noteText: { fontSize: 12, color: colors.textQuiet },
    optional: { fontSize: 12, color: colors.textQuiet, marginTop: 4, paddingHorizontal: 4 },
  });
