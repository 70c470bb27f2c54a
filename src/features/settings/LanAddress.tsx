import { StyleSheet } from 'react-native';
import { TextInput } from 'react-native-paper';

import type { LanKind } from '../../brains/probeTypes';
import { addressProblem } from './addressProblem';
import { FieldProblem } from './FieldProblem';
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
      <FieldProblem text={addressProblem(props.value)} testID="address-problem" />
      <LanCheck tester={tester} kind={props.kind} address={props.value} onTest={props.onTest} />
    </>
  );
}

function UrlField(props: { label: string; value: string; onChangeText(text: string): void }) {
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

const styles = StyleSheet.create({
  field: { marginTop: 10, backgroundColor: 'transparent' },
});
