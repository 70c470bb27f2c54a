import { Pressable, StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import type { Brain } from '../../../brains';
import { type Palette } from '../../../ui/theme';
import { useThemedStyles } from '../../../ui/ThemeContext';
import { CHAT_TEXTS } from '../chatTexts';

/**
 * Which brain answers, and with which model: small, under the trust strip.
 * A tap opens the settings, where it is changed.
 */
export function BrainInView({ brain, onPress }: { brain: Brain; onPress: () => void }) {
  const styles = useThemedStyles(makeStyles);
  const text = CHAT_TEXTS.brainInView(brain.label, brain.model);
  return (
    <Pressable
      testID="brain-in-view"
      accessibilityRole="button"
      accessibilityLabel={'Brain: ' + text}
      accessibilityHint={CHAT_TEXTS.brainInViewHint}
      onPress={onPress}
      style={styles.brainRow}
    >
      <Text style={styles.brainText} numberOfLines={1}>
        {text}
      </Text>
    </Pressable>
  );
}

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    brainRow: { minHeight: 48, justifyContent: 'center', paddingHorizontal: 12 },
    brainText: { fontSize: 13, color: colors.textMuted },
  });
