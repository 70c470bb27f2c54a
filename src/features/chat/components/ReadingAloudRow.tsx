import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { VOICE_TEXTS } from '../../../services/voiceTexts';
import { IconAction } from '../../../ui/IconAction';
import { type Palette } from '../../../ui/theme';
import { usePalette, useThemedStyles } from '../../../ui/ThemeContext';

/** While a reply is read aloud: says so, with Stop at hand. */
export function ReadingAloudRow({ onStop }: { onStop: () => void }) {
  const colors = usePalette();
  const styles = useThemedStyles(makeStyles);
  return (
    <View style={styles.row} testID="reading-aloud">
      <Text style={styles.text}>{VOICE_TEXTS.readingAloud}</Text>
      <IconAction
        testID="stop-reading"
        icon="stop-circle-outline"
        label={VOICE_TEXTS.stopReading}
        tooltip={VOICE_TEXTS.stopReading}
        color={colors.teal}
        onPress={onStop}
      />
    </View>
  );
}

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    row: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'flex-end',
      gap: 4,
      paddingHorizontal: 12,
    },
    text: { fontSize: 12, color: colors.textQuiet },
  });
