import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { type Palette } from '../theme';
import { useThemedStyles } from '../ThemeContext';
import { monospace } from './Inlines';

/**
 * A code block: fixed-width text that scrolls sideways rather than wrapping,
 * with its language (when given) and a Copy button above.
 */
export function CodeBlock({
  text,
  language,
  onCopy,
}: {
  text: string;
  language: string;
  onCopy: (text: string) => void;
}) {
  const styles = useThemedStyles(makeStyles);
  return (
    <View style={styles.box}>
      <View style={styles.bar}>
        <Text style={styles.language} numberOfLines={1}>
          {language}
        </Text>
        <Button
          compact
          mode="text"
          accessibilityLabel={language === '' ? 'Copy code' : `Copy ${language} code`}
          onPress={() => onCopy(text)}
        >
          Copy
        </Button>
      </View>
      <ScrollView horizontal style={styles.scroller} contentContainerStyle={styles.content}>
        <Text selectable style={styles.code}>
          {text}
        </Text>
      </ScrollView>
    </View>
  );
}

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    box: {
      backgroundColor: colors.code,
      borderRadius: 8,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: colors.divider,
      overflow: 'hidden',
    },
    bar: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'space-between',
      paddingLeft: 10,
      borderBottomWidth: StyleSheet.hairlineWidth,
      borderBottomColor: colors.divider,
    },
    language: { flexShrink: 1, color: colors.textQuiet, fontSize: 12 },
    scroller: { flexGrow: 0 },
    content: { padding: 10 },
    code: { fontFamily: monospace, fontSize: 13, lineHeight: 19, color: colors.white },
  });
