import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import type { Palette } from '../../ui/theme';
import { usePalette, useThemedStyles } from '../../ui/ThemeContext';

/**
 * A settings field's problem in one line under it, told to screen readers as
 * it changes; nothing while there is none (the live region stays, so the
 * first problem is announced too).
 */
export function FieldProblem({ text, testID }: { text: string | null; testID: string }) {
  const colors = usePalette();
  const styles = useThemedStyles(makeStyles);
  return (
    <View accessibilityLiveRegion="polite" aria-live="polite">
      {text !== null ? (
        <View style={styles.problem}>
          <Icon source="close-circle-outline" size={16} color={colors.red} />
          <Text style={styles.problemText} testID={testID}>
            {text}
          </Text>
        </View>
      ) : null}
    </View>
  );
}

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    problem: {
      flexDirection: 'row',
      alignItems: 'flex-start',
      gap: 6,
      paddingHorizontal: 4,
      marginTop: 4,
    },
    problemText: { flex: 1, fontSize: 12, color: colors.red },
  });
