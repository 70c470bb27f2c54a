import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { useServices, useStore } from '../../services/ServicesContext';
import type { Palette } from '../../ui/theme';
import { usePalette, useThemedStyles } from '../../ui/ThemeContext';
import { WrapButton } from '../../ui/WrapButton';

export const CONNECTED_TEXT = 'Pollinations connected';

/**
 * The Pollinations row: with a key stored, a line saying the account is
 * connected (and the key's name, when the service has told it in this run:
 * the chat's expiry check and the connect screen read it); then the
 * button to the connect screen, which connects, shows or replaces the key.
 */
export function PollinationsConnect({ onConnect }: { onConnect(): void }) {
  const colors = usePalette();
  const styles = useThemedStyles(makeStyles);
  const keys = useStore(useServices().keys);
  const connected = keys.state === 'present';
  const name = keys.name === undefined ? null : 'Key name: ' + keys.name;
  return (
    <>
      {connected ? (
        <View style={styles.connected} testID="pollinations-connected">
          <Icon source="check-circle" size={20} color={colors.teal} />
          <View style={styles.lines}>
            <Text style={styles.title}>{CONNECTED_TEXT}</Text>
            {name !== null ? <Text style={styles.name}>{name}</Text> : null}
          </View>
        </View>
      ) : null}
      <WrapButton mode="contained" icon="link" onPress={onConnect} style={styles.connect}>
        Connect with Pollinations
      </WrapButton>
    </>
  );
}

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    connected: { flexDirection: 'row', alignItems: 'center', gap: 10, marginTop: 10 },
    lines: { flex: 1 },
    title: { fontSize: 14, color: colors.white },
    name: { fontSize: 12, color: colors.textMuted },
    connect: { marginTop: 10 },
  });
