import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { userErrorText } from '../../brains/errorText';
import type { Log } from '../../platform/log';
import { useServices, useStore } from '../../services/ServicesContext';
import { THEME_CHOICES, type ThemeChoice } from '../../services/themeChoice';
import type { Palette } from '../../ui/theme';
import { useThemedStyles } from '../../ui/ThemeContext';
import { DropDown } from './DropDown';

export const THEME_TEXTS = {
  label: 'Theme',
  choices: { dark: 'Dark', light: 'Light', system: 'System' } as Record<ThemeChoice, string>,
  saveFailed: 'The theme could not be saved; it stays as it was.',
} as const;

function isChoice(value: string): value is ThemeChoice {
  return (THEME_CHOICES as readonly string[]).includes(value);
}

/**
 * The look of the app: dark (the app's own), light, or the device's. Like the
 * switches, a pick acts at once, whether or not "use" follows.
 */
export function ThemeRow({ log, onOpen }: { log: Log; onOpen: (open: boolean) => void }) {
  const styles = useThemedStyles(makeStyles);
  const { theme, messages } = useServices();
  const { choice } = useStore(theme);
  const choose = (value: string) => {
    if (!isChoice(value)) return;
    theme.choose(value).catch((e: unknown) => {
      log('theme not saved: ' + userErrorText(e));
      messages.show(THEME_TEXTS.saveFailed, { durationMs: 5000 });
    });
  };
  return (
    <View style={styles.row}>
      <Text style={styles.label}>{THEME_TEXTS.label}</Text>
      <DropDown
        label={THEME_TEXTS.label}
        testID="theme-dropdown"
        shown={THEME_TEXTS.choices[choice]}
        entries={THEME_CHOICES.map((c) => ({
          key: c,
          text: THEME_TEXTS.choices[c],
          selected: c === choice,
        }))}
        onPick={choose}
        onOpen={onOpen}
      />
    </View>
  );
}

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    row: { paddingTop: 8 },
    label: { fontSize: 12, color: colors.teal, alignSelf: 'flex-start', marginBottom: 6 },
  });
