import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Icon, Text, TextInput } from 'react-native-paper';

import { useServices, useStore } from '../../services/ServicesContext';
import { IconAction } from '../../ui/IconAction';
import type { RootStackParamList } from '../../ui/routes';
import { type Palette } from '../../ui/theme';
import { usePalette, useThemedStyles } from '../../ui/ThemeContext';
import { TOUCH_MIN } from '../../ui/touch';
import { connectScreenDeps } from './connectDeps';
import { ConnectScreenState, type ConnectSnapshot } from './ConnectScreenState';
import { CONNECT_TEXTS as T } from './messages';
import { SignInWebView } from './SignInWebView';

/**
 * The connect screen: obtains the user's own Pollinations key through the
 * service's sign-in page or a pasted key, proves it with one request, and
 * stores it. It takes no arguments; its caller waits until it is gone.
 */
export function ConnectScreen() {
  const navigation = useNavigation();
  const route = useRoute<RouteProp<RootStackParamList, 'Byop'>>();
  const requestId = route.params?.requestId;
  const services = useServices();
  const { screenWaits } = services;
  const [state] = useState(() => new ConnectScreenState(connectScreenDeps(services)));
  const now = useStore(state);

  // The view's part: the one way the screen closes itself.
  useEffect(
    () =>
      state.attachView({
        close: () => {
          if (navigation.canGoBack()) navigation.goBack();
        },
      }),
    [state, navigation],
  );

  // Opening and closing belong to the screen's mounting alone.
  useEffect(() => {
    state.open();
    screenWaits.shown(requestId);
    return () => {
      state.close();
      screenWaits.gone(requestId);
    };
  }, [state, requestId, screenWaits]);

  return now.showWeb ? (
    <WebFace state={state} />
  ) : (
    <MainFace state={state} now={now} onBack={() => navigation.goBack()} />
  );
}

function WebFace({ state }: { state: ConnectScreenState }) {
  const styles = useThemedStyles(makeStyles);
  return (
    <View style={styles.page} role="main">
      <Appbar.Header style={styles.bar}>
        <IconAction icon="close" label={T.close} around={6} onPress={() => state.closeWeb()} />
        <Appbar.Content title={T.webTitle} />
      </Appbar.Header>
      <SignInWebView controller={state.signIn} />
    </View>
  );
}

function MainFace({
  state,
  now,
  onBack,
}: {
  state: ConnectScreenState;
  now: ConnectSnapshot;
  onBack(): void;
}) {
  const colors = usePalette();
  const styles = useThemedStyles(makeStyles);
  const busy = now.busy;
  return (
    <View style={styles.page} role="main">
      <Appbar.Header style={styles.bar}>
        <IconAction icon="arrow-left" label={T.back} around={6} onPress={onBack} />
        <Appbar.Content title={T.title} />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        {busy ? (
          <ActivityIndicator testID="byop-spinner" color={colors.teal} style={styles.spinner} />
        ) : null}
        {now.connected ? (
          <>
            <View style={styles.panel}>
              <Icon source="check-circle" size={22} color={colors.teal} />
              <Text style={styles.panelText}>{T.connected}</Text>
            </View>
            {now.account !== null ? (
              <View style={styles.account} testID="byop-account">
                {now.account.name !== null ? (
                  <Text style={styles.accountLine}>{now.account.name}</Text>
                ) : null}
                <Text style={styles.accountLine}>{now.account.expiry}</Text>
                {now.account.spend !== null ? (
                  <Text style={styles.accountLine}>{now.account.spend}</Text>
                ) : null}
              </View>
            ) : null}
            <Button
              mode="contained"
              buttonColor={colors.danger}
              textColor={colors.onColor}
              disabled={busy}
              onPress={() => state.disconnectPressed()}
              style={styles.gap}
              contentStyle={styles.fingerHigh}
            >
              {T.disconnect}
            </Button>
          </>
        ) : (
          <>
            <Text style={styles.heading}>{T.heading}</Text>
            <Text style={styles.explain}>{T.explain}</Text>
          </>
        )}
        <Button
          mode="contained"
          icon="open-in-new"
          buttonColor={colors.teal}
          textColor={colors.black}
          disabled={busy}
          onPress={() => state.connect()}
          style={[styles.full, styles.gap]}
          contentStyle={styles.fingerHigh}
        >
          {now.connected ? T.reconnect : T.connect}
        </Button>
        <Note testID="byop-sign-in-note" text={now.signInNote} />
        <View style={styles.orRow}>
          <View style={styles.line} />
          <Text style={styles.or}>{T.or}</Text>
          <View style={styles.line} />
        </View>
        <Text style={styles.label}>{T.pasteLabel}</Text>
        <TextInput
          testID="byop-key-field"
          mode="outlined"
          value={now.keyText}
          onChangeText={(text) => state.setKeyText(text)}
          secureTextEntry
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="off"
          importantForAutofill="no"
          placeholder={T.placeholder}
          // A mark of what the field takes, not a control: out of the focus
          // order and hidden from screen readers (a tap still reaches the field).
          left={
            <TextInput.Icon
              icon="key"
              tabIndex={-1}
              accessible={false}
              aria-hidden
              importantForAccessibility="no-hide-descendants"
            />
          }
          style={styles.field}
        />
        <Note testID="byop-key-note" text={now.keyNote} />
        <Button
          mode="contained"
          disabled={busy}
          onPress={() => state.validate()}
          style={[styles.full, styles.gap]}
          contentStyle={styles.fingerHigh}
        >
          {T.validate}
        </Button>
      </ScrollView>
    </View>
  );
}

/** A line of the main face that says why something did not happen; nothing when `text` is null. */
function Note({ text, testID }: { text: string | null; testID: string }) {
  const styles = useThemedStyles(makeStyles);
  return (
    <View accessibilityLiveRegion="polite" aria-live="polite">
      {text !== null ? (
        <Text testID={testID} style={styles.note}>
          {text}
        </Text>
      ) : null}
    </View>
  );
}

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    // A finger's height for the screen's buttons.
    fingerHigh: { minHeight: TOUCH_MIN },
    page: { flex: 1, backgroundColor: colors.page },
    bar: { backgroundColor: colors.page },
    body: { padding: 20, alignItems: 'stretch' },
    spinner: { alignSelf: 'center', marginBottom: 16 },
    panel: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 10,
      padding: 14,
      borderRadius: 12,
      backgroundColor: colors.accentPanel,
    },
    account: { marginTop: 10, paddingHorizontal: 14, gap: 2 },
    accountLine: { color: colors.textMuted, fontSize: 13 },
    panelText: { color: colors.white, fontSize: 14, flexShrink: 1 },
    heading: { color: colors.white, fontSize: 20, fontWeight: '700', marginBottom: 8 },
    explain: { color: colors.textQuiet, fontSize: 13 },
    full: { alignSelf: 'stretch' },
    gap: { marginTop: 16 },
    orRow: { flexDirection: 'row', alignItems: 'center', marginVertical: 20, gap: 10 },
    line: { flex: 1, height: StyleSheet.hairlineWidth, backgroundColor: colors.hairline },
    or: { color: colors.textSubtle, fontSize: 12 },
    label: { color: colors.white, fontSize: 14, marginBottom: 8 },
    field: { backgroundColor: colors.page },
    note: { color: colors.amber, fontSize: 13, marginTop: 8 },
  });
