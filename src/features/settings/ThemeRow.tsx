import { StyleSheet, View } from 'react-native';
import { SegmentedButtons, Text } from 'react-native-paper';

import type { Log } from '../../platform/log';
import { useServices, useStore } from '../../services/ServicesContext';
import { THEME_CHOICES, type ThemeChoice } from '../../services/themeChoice';
import type { Palette } from '../../ui/theme';
import { useThemedStyles } from '../../ui/ThemeContext';

export const THEME_TEXTS = {
  label: 'Theme',
  choices: { dark: 'Dark', light: 'Light', system: 'System' } as Record<ThemeChoice, string>,
  saveFailed: 'The theme could not be saved; it stays as it was.',
} as const;

function isChoice(value: string): value is ThemeChoice {
  return (THEME_CHOICES as readonly string[]).includes(value);
}

/** The look of the app: dark (the app's own), light, or the device's; it applies at once. */
export function ThemeRow({ log }: { log: Log }) {
  const styles = useThemedStyles(makeStyles);
  const { theme, messages } = useServices();
  const { choice } = useStore(theme);
  const choose = (value: string) => {
    if (!isChoice(value)) return;
    theme.choose(value).catch((e: unknown) => {
      log('theme not saved: ' + String(e));
      messages.show(THEME_TEXTS.saveFailed, { durationMs: 5000 });
    });
  };
  return (
    <View style={styles.row}>
      <Text style={styles.label}>{THEME_TEXTS.label}</Text>
      <SegmentedButtons
        value={choice}
        onValueChange={choose}
        density="small"
        buttons={THEME_CHOICES.map((c) => ({
          value: c,
          label: THEME_TEXTS.choices[c],
          testID: `theme-${c}`,
          accessibilityLabel: `${THEME_TEXTS.label}: ${THEME_TEXTS.choices[c]}`,
        }))}
      />
    </View>
  );
}

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    row: { paddingVertical: 8, gap: 6 },
    label: { fontSize: 12, color: colors.teal },
  });
