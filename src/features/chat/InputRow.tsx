import type { RefObject } from 'react';
import { StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { ActivityIndicator, TextInput } from 'react-native-paper';

import { IconAction } from '../../ui/IconAction';
import { colors } from '../../ui/theme';

export type InputRowProps = {
  text: string;
  onChangeText: (text: string) => void;
  busy: boolean;
  /** Runs a turn; it ignores presses while one is in flight, so nothing here is ever disabled. */
  onSend: () => void;
  /** The field, for putting the focus in it. */
  inputRef?: RefObject<NativeTextInput | null>;
};

/** The message field and the send button. */
export function InputRow({ text, onChangeText, busy, onSend, inputRef }: InputRowProps) {
  return (
    <View style={styles.row}>
      <TextInput
        ref={inputRef}
        testID="message-input"
        mode="outlined"
        dense
        style={styles.field}
        value={text}
        onChangeText={onChangeText}
        placeholder={busy ? 'thinking…' : 'say something real'}
        onSubmitEditing={onSend}
        // Keep the keyboard up after a send, as chat apps do.
        submitBehavior="submit"
        returnKeyType="send"
        activeOutlineColor={colors.teal}
        outlineStyle={styles.outline}
        accessibilityLabel="Message"
      />
      <IconAction
        testID="send"
        label="Send"
        icon="send"
        color={colors.teal}
        around={6}
        onPress={onSend}
      >
        {busy ? <ActivityIndicator testID="send-spinner" size={20} color={colors.teal} /> : null}
      </IconAction>
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 8,
    paddingRight: 4,
    paddingVertical: 6,
  },
  field: { flex: 1 },
  outline: { borderRadius: 24 },
});
