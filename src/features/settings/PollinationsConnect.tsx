import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import type { AppServices } from '../../services/appServices';
import { useServices, useStore } from '../../services/ServicesContext';
import { colors } from '../../ui/theme';
import { WrapButton } from '../../ui/WrapButton';
import { nameText } from '../connect/account';
import { checkKey } from '../connect/keyCheck';

export const CONNECTED_TEXT = 'Pollinations connected';

/**
 * The stored key's name as the service tells it, asked once while `asking`;
 * null while unknown, for a key without a name, or when the service does
 * not accept the key or cannot be reached (the check never rejects here).
 */
function useKeyName(services: AppServices, asking: boolean): string | null {
  const [name, setName] = useState<string | null>(null);
  useEffect(() => {
    if (!asking) return;
    let live = true;
    const call = { baseUrl: services.config.genApiBase, timeoutMs: services.limits.keyCheckMs };
    void (async () => {
      try {
        const key = await services.keys.get();
        if (key === null || key === '') return;
        const verdict = await checkKey(key, call);
        if (live && verdict.kind === 'accepted') setName(nameText(verdict.info));
      } catch {
        // No name to show: the line just says the account is connected.
      }
    })();
    return () => {
      live = false;
    };
  }, [services, asking]);
  return name;
}

/**
 * The Pollinations row: with a key stored, a line saying the account is
 * connected (and the key's name, once the service has told it); then the
 * button to the connect screen, which connects, shows or replaces the key.
 */
export function PollinationsConnect({ onConnect }: { onConnect(): void }) {
  const services = useServices();
  const connected = useStore(services.keys).state === 'present';
  const name = useKeyName(services, connected);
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

const styles = StyleSheet.create({
  connected: { flexDirection: 'row', alignItems: 'center', gap: 10, marginTop: 10 },
  lines: { flex: 1 },
  title: { fontSize: 14, color: colors.white },
  name: { fontSize: 12, color: colors.textMuted },
  connect: { marginTop: 10 },
});
