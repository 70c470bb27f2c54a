import { StyleSheet } from 'react-native';
import { Text, TextInput } from 'react-native-paper';

import { type Palette } from '../../ui/theme';
import { useThemedStyles } from '../../ui/ThemeContext';

export const INSTRUCTIONS_TEXTS = {
  label: 'Your instructions',
  hint: 'Added to what every brain is told, after the Vesklet\u2019s own words; applied by "use".',
} as const;

/**
 * "Your instructions": the user's own words for every brain, a few lines
 * that grow with the text. Empty, nothing is added.
 */
export function InstructionsField({
  value,
  onChangeText,
}: {
  value: string;
  onChangeText(text: string): void;
}) {
  const styles = useThemedStyles(makeStyles);
  return (
    <>
      <TextInput
        testID="instructions-field"
        label={INSTRUCTIONS_TEXTS.label}
        accessibilityLabel={INSTRUCTIONS_TEXTS.label}
        value={value}
        onChangeText={onChangeText}
        multiline
        numberOfLines={3}
        style={styles.field}
      />
      <Text style={styles.hint}>{INSTRUCTIONS_TEXTS.hint}</Text>
    </>
  );
}

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    field: { marginTop: 4, backgroundColor: 'transparent', maxHeight: 160 },
    hint: { fontSize: 12, color: colors.textQuiet, marginTop: 4, paddingHorizontal: 4 },
  });
