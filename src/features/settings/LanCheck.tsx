import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Icon, Text } from 'react-native-paper';

import type { LanKind } from '../../brains/probeTypes';
import { useStore } from '../../services/ServicesContext';
import type { Palette } from '../../ui/theme';
import { usePalette } from '../../ui/ThemeContext';
import { WrapButton } from '../../ui/WrapButton';
import type { LanCheckState } from './LanCheckState';

const levelLook = (colors: Palette) =>
  ({
    ok: { icon: 'check-circle-outline', color: colors.teal },
    warn: { icon: 'alert-outline', color: colors.amber },
    error: { icon: 'close-circle-outline', color: colors.red },
  }) as const;

const TEST_NAMES: Record<LanKind, string> = {
  ollama: 'Test the Ollama server',
  bridge: 'Test the bridge',
  openai: 'Test the OpenAI-compatible server',
};

/** The "Test" action beside a LAN address field, and its one-line result. */
export function LanCheck({
  tester,
  kind,
  address,
  onTest,
}: {
  tester: LanCheckState;
  kind: LanKind;
  address: string;
  onTest(kind: LanKind, address: string): void;
}) {
  const colors = usePalette();
  const now = useStore(tester);
  // An address that is not http(s) is told under the field as it is typed: not twice.
  const result =
    now.result !== null && now.result.kind === kind && now.result.problem !== 'not-http'
      ? now.result
      : null;
  const look = result !== null ? levelLook(colors)[result.level] : null;
  return (
    <View style={styles.box}>
      <View style={styles.row}>
        <WrapButton
          testID="connection-test"
          mode="text"
          icon="lan-connect"
          compact
          onPress={() => onTest(kind, address)}
          accessibilityLabel={TEST_NAMES[kind]}
        >
          Test
        </WrapButton>
        {now.running ? (
          <ActivityIndicator size={16} color={colors.teal} accessibilityLabel="Testing" />
        ) : null}
      </View>
      {result !== null && look !== null ? (
        <View
          style={styles.result}
          testID="connection-result"
          accessibilityLiveRegion="polite"
          aria-live="polite"
        >
          <Icon source={look.icon} size={16} color={look.color} />
          <Text style={[styles.text, { color: look.color }]}>{result.text}</Text>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { marginTop: 4 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  result: { flexDirection: 'row', alignItems: 'flex-start', gap: 6, paddingHorizontal: 4 },
  text: { flex: 1, fontSize: 12 },
});
