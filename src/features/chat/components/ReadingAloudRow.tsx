import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { VOICE_TEXTS } from '../../../services/voiceTexts';
import { IconAction } from '../../../ui/IconAction';
import { colors } from '../../../ui/theme';

/** While a reply is read aloud: says so, with Stop at hand. */
export function ReadingAloudRow({ onStop }: { onStop: () => void }) {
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

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'flex-end',
    gap: 4,
    paddingHorizontal: 12,
  },
  text: { fontSize: 12, color: colors.textQuiet },
});
