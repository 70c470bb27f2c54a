import { View, StyleSheet } from 'react-native';
import { Icon, Text, TextInput } from 'react-native-paper';

import type { LanKind } from '../../brains/probeTypes';
import type { Palette } from '../../ui/theme';
import { usePalette, useThemedStyles } from '../../ui/ThemeContext';
import { addressProblem } from './addressProblem';
import { LanCheck } from './LanCheck';
import type { LanCheckState } from './LanCheckState';

/**
 * A LAN brain's address field with its connection test; an edit drops the
 * last result. An address that can never work says so under the field as it
 * is typed.
 */
export function LanAddress(props: {
  label: string;
  kind: LanKind;
  value: string;
  onChangeText(text: string): void;
  tester: LanCheckState;
  onTest(kind: LanKind, address: string): void;
}) {
  const { tester } = props;
  return (
    <>
      <UrlField
        label={props.label}
        value={props.value}
        onChangeText={(t) => {
          tester.forget();
          props.onChangeText(t);
        }}
      />
      <AddressProblem text={addressProblem(props.value)} />
      <LanCheck tester={tester} kind={props.kind} address={props.value} onTest={props.onTest} />
    </>
  );
}

/** The address's problem in one line; nothing while there is none. */
function AddressProblem({ text }: { text: string | null }) {
  const colors = usePalette();
  const styles = useThemedStyles(makeStyles);
  return (
    <View accessibilityLiveRegion="polite" aria-live="polite">
      {text !== null ? (
        <View style={styles.problem}>
          <Icon source="close-circle-outline" size={16} color={colors.red} />
          <Text style={styles.problemText} testID="address-problem">
            {text}
          </Text>
        </View>
      ) : null}
    </View>
  );
}

/** An address field, named for screen readers by its label. */
function UrlField(props: { label: string; value: string; onChangeText(text: string): void }) {
  const styles = useThemedStyles(makeStyles);
  return (
    <TextInput
      label={props.label}
      accessibilityLabel={props.label}
      value={props.value}
      onChangeText={props.onChangeText}
      autoCapitalize="none"
      autoCorrect={false}
      keyboardType="url"
      style={styles.field}
    />
  );
}

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    field: { marginTop: 10, backgroundColor: 'transparent' },
    problem: {
      flexDirection: 'row',
      alignItems: 'flex-start',
      gap: 6,
      paddingHorizontal: 4,
      marginTop: 4,
    },
    problemText: { flex: 1, fontSize: 12, color: colors.red },
  });
