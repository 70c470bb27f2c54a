import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Dialog, Divider, Portal, Text } from 'react-native-paper';

import { BRIDGE_LABEL, OLLAMA_LABEL, OPENAI_LABEL, POLLINATIONS_LABEL } from '../../brains';
import { userErrorText } from '../../brains/errorText';
import type { LanKind } from '../../brains/probeTypes';
import type { Log } from '../../platform/log';
import { useServices, useStore } from '../../services/ServicesContext';
import { AppDialog } from '../../ui/AppDialog';
import { AppIcon } from '../../ui/AppIcon';
import { Led } from '../../ui/Led';
import { MessageBarSlot, useMessageBarRelay } from '../../ui/MessageBar';
import { type Palette } from '../../ui/theme';
import { usePalette, useThemedStyles } from '../../ui/ThemeContext';
import { TouchSwitch } from '../../ui/TouchSwitch';
import { WrapButton } from '../../ui/WrapButton';
import type { ChatSnapshot, ChatState } from '../chat/ChatState';
import { CompatibleServerRows } from './CompatibleServerRows';
import { DropDown } from './DropDown';
import { InstructionsField } from './InstructionsField';
import { LanAddress } from './LanAddress';
import { LanCheckState } from './LanCheckState';
import { ModelRow } from './ModelRow';
import { PollinationsConnect } from './PollinationsConnect';
import { lanCheckDeps, settingsDeps } from './settingsDeps';
import {
  BRAIN_ENTRIES,
  entryText,
  SettingsDialogState,
  type SettingsSnapshot,
} from './SettingsDialogState';
import { ThemeRow } from './ThemeRow';
import { useEscapeKey } from './useEscapeKey';

export interface SettingsDialogProps {
  chat: ChatState;
  visible: boolean;
  /** Hides the dialog: the owner sets `visible` false. */
  onDismiss(): void;
  /** Opens the connect screen and resolves once the user has left it (see `openConnectScreen`). */
  onConnect(): Promise<void>;
}

/** Runs a handler without waiting; what it lets through goes to the log. */
function run(log: Log, step: Promise<void>): void {
  step.catch((e: unknown) => log('settings: ' + userErrorText(e)));
}

/**
 * The settings dialog over the chat screen. Its values (the brain choice and
 * the two addresses) are made afresh at each opening from the brain of that
 * moment, and dropped when it is dismissed.
 */
export function SettingsDialog({ chat, visible, onDismiss, onConnect }: SettingsDialogProps) {
  const services = useServices();
  const dialog = useMemo(
    () => (visible ? new SettingsDialogState(chat, settingsDeps(services)) : null),
    [visible, chat, services],
  );
  // Taking the view back is all that hiding needs: a handler still running
  // then closes nothing. Nothing is marked for good here, since React may run
  // this cleanup and attach the same opening again.
  useEffect(
    () => dialog?.attachView({ close: onDismiss, openConnect: onConnect }),
    [dialog, onDismiss, onConnect],
  );

  if (dialog === null) return null;
  return <OpenDialog chat={chat} dialog={dialog} />;
}

function OpenDialog({ chat, dialog }: { chat: ChatState; dialog: SettingsDialogState }) {
  const styles = useThemedStyles(makeStyles);
  const services = useServices();
  const log = services.log;
  // The switches show the chat's values; the rest is this opening's own.
  const chatNow = useStore(chat);
  const now = useStore(dialog);
  const [tester] = useState(() => new LanCheckState(lanCheckDeps(services)));
  useEffect(() => {
    tester.open();
    return () => tester.dispose();
  }, [tester]);
  // The model lists are asked for once the dialog is open.
  useEffect(() => {
    run(log, dialog.loadModels());
  }, [dialog, log]);
  // Escape dismisses, unless the drop-down's list is open: the key closes that first.
  const menuOpenRef = useRef(false);
  const onMenuOpen = useCallback((open: boolean) => {
    menuOpenRef.current = open;
  }, []);
  const relay = useMessageBarRelay();
  useEscapeKey(
    useCallback(() => {
      if (!menuOpenRef.current) dialog.dismiss();
    }, [dialog]),
  );
  return (
    <Portal>
      {relay(
        <AppDialog
          title="Settings"
          onDismiss={() => dialog.dismiss()}
          style={styles.dialog}
          testID="settings-dialog"
        >
          <Dialog.ScrollArea style={styles.scrollArea}>
            <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
              <SettingsRows
                chat={chatNow}
                now={now}
                dialog={dialog}
                log={log}
                tester={tester}
                onMenuOpen={onMenuOpen}
              />
            </ScrollView>
          </Dialog.ScrollArea>
          <Dialog.Actions>
            <WrapButton mode="text" onPress={() => run(log, dialog.use())}>
              use
            </WrapButton>
          </Dialog.Actions>
          {/* A message shown while the dialog is open (Undo after a reset) is drawn here, above it. */}
          <MessageBarSlot />
        </AppDialog>,
      )}
    </Portal>
  );
}

type RowsProps = {
  chat: ChatSnapshot;
  now: SettingsSnapshot;
  dialog: SettingsDialogState;
  log: Log;
  tester: LanCheckState;
  /** Told when the drop-down's list opens and closes, for the dialog's Escape. */
  onMenuOpen(open: boolean): void;
};

function SettingsRows({ chat, now, dialog, log, tester, onMenuOpen }: RowsProps) {
  const colors = usePalette();
  const styles = useThemedStyles(makeStyles);
  return (
    <>
      <SwitchRow
        leading={<Led on={chat.engineOn} />}
        title="Vesklet"
        subtitle={
          chat.engineOn
            ? 'ON — trust engine live, state fed to the mind'
            : 'OFF — plain chat, nothing added'
        }
        testID="engine-switch"
        value={chat.engineOn}
        onValueChange={(v) => run(log, dialog.setEngineOn(v))}
      />
      <Divider style={styles.divider} />
      <Text style={styles.brainLabel}>Brain</Text>
      <BrainMenu dialog={dialog} selected={now.selected} onOpen={onMenuOpen} />
      <BrainRow dialog={dialog} now={now} log={log} tester={tester} />
      <ModelRow dialog={dialog} now={now} log={log} onOpen={onMenuOpen} />
      <Divider style={styles.divider} />
      {REPLY_SWITCHES.map((row) => (
        <SwitchRow
          key={row.testID}
          leading={
            <AppIcon
              name={row.icon}
              size={24}
              color={chat[row.field] ? colors.teal : colors.iconDim}
            />
          }
          title={row.title}
          subtitle={chat[row.field] ? row.on : row.off}
          testID={row.testID}
          value={chat[row.field]}
          onValueChange={(v) => run(log, row.set(dialog, v))}
        />
      ))}
      <InstructionsField value={now.instructions} onChangeText={(t) => dialog.setInstructions(t)} />
      {chat.authAvailable ? (
        <SwitchRow
          leading={
            <AppIcon
              name="fingerprint"
              size={24}
              color={chat.lockOn ? colors.teal : colors.iconDim}
            />
          }
          title="Biometric lock"
          subtitle={chat.lockOn ? 'Unlock required to enter' : 'No lock — opens directly'}
          testID="lock-switch"
          value={chat.lockOn}
          onValueChange={(v) => run(log, dialog.setLock(v))}
        />
      ) : null}
      <ThemeRow log={log} onOpen={onMenuOpen} />
      <Divider style={styles.divider} />
      <WrapButton
        mode="text"
        icon="restart"
        onPress={() => run(log, dialog.resetTrust())}
        style={styles.reset}
      >
        Reset trust to baseline
      </WrapButton>
    </>
  );
}

/** How replies come and look: two switches that act at once, as the Vesklet's does. */
const REPLY_SWITCHES = [
  {
    field: 'streamReplies',
    icon: 'text-box-outline',
    title: 'Stream replies',
    on: 'Replies appear as they are written; Stop ends one',
    off: 'Replies appear when they are complete',
    testID: 'stream-switch',
    set: (d: SettingsDialogState, v: boolean) => d.setStreamReplies(v),
  },
  {
    field: 'formatReplies',
    icon: 'format-text',
    title: 'Format replies',
    on: 'Headings, lists, code and tables drawn',
    off: 'Replies shown as plain text',
    testID: 'format-switch',
    set: (d: SettingsDialogState, v: boolean) => d.setFormatReplies(v),
  },
] as const;

/** A row with a leading mark, a title over a subtitle, and a switch named by the title. */
function SwitchRow(props: {
  leading: ReactNode;
  title: string;
  subtitle: string;
  testID: string;
  value: boolean;
  onValueChange(value: boolean): void;
}) {
  const colors = usePalette();
  const styles = useThemedStyles(makeStyles);
  return (
    <View style={styles.row}>
      {props.leading}
      <View style={styles.rowText}>
        <Text style={styles.title}>{props.title}</Text>
        <Text style={styles.subtitle}>{props.subtitle}</Text>
      </View>
      <TouchSwitch
        testID={props.testID}
        accessibilityLabel={props.title}
        value={props.value}
        onValueChange={props.onValueChange}
        color={colors.teal}
      />
    </View>
  );
}

/** The brain drop-down: the three brains, the selected one shown and marked. */
function BrainMenu({
  dialog,
  selected,
  onOpen,
}: {
  dialog: SettingsDialogState;
  selected: string;
  onOpen(open: boolean): void;
}) {
  return (
    <DropDown
      label="Brain"
      testID="brain-dropdown"
      shown={entryText(selected)}
      entries={BRAIN_ENTRIES.map((e) => ({
        key: e.value,
        text: e.text,
        selected: e.value === selected,
      }))}
      onPick={(label) => dialog.selectBrain(label)}
      onOpen={onOpen}
    />
  );
}

/** The field or button of the selected brain, under the drop-down. */
function BrainRow({ dialog, now, log, tester }: Omit<RowsProps, 'chat' | 'onMenuOpen'>) {
  const onTest = (kind: LanKind, address: string) => run(log, tester.test(kind, address));
  switch (now.selected) {
    case POLLINATIONS_LABEL:
      return <PollinationsConnect onConnect={() => run(log, dialog.connect())} />;
    case OPENAI_LABEL:
      return <CompatibleServerRows dialog={dialog} now={now.openai} tester={tester} log={log} />;
    case OLLAMA_LABEL:
      return (
        <LanAddress
          label="Ollama URL"
          kind="ollama"
          value={now.ollamaUrl}
          onChangeText={(t) => dialog.setOllamaUrl(t)}
          tester={tester}
          onTest={onTest}
        />
      );
    case BRIDGE_LABEL:
    default:
      return (
        <LanAddress
          label="bridge URL"
          kind="bridge"
          value={now.bridgeUrl}
          onChangeText={(t) => dialog.setBridgeUrl(t)}
          tester={tester}
          onTest={onTest}
        />
      );
  }
}

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    // May shrink below its rows on a short screen (or above the keyboard); the rows then scroll.
    dialog: { backgroundColor: colors.strip, flexShrink: 1 },
    // The rows sit 24 px in; part of that is the scroll content's own padding,
    // so the lamp's glow has room inside the clipping scroll view.
    scrollArea: { paddingHorizontal: 12, borderTopWidth: 0, borderBottomWidth: 0 },
    content: { paddingVertical: 4, paddingHorizontal: 12 },
    // At least a finger's height, so the switches of two rows never share a press area.
    row: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 12,
      paddingHorizontal: 0,
      paddingVertical: 6,
      minHeight: 60,
    },
    rowText: { flex: 1 },
    title: { fontSize: 14, color: colors.white },
    subtitle: { fontSize: 11, color: colors.textSubtle },
    divider: { marginVertical: 8 },
    brainLabel: { fontSize: 12, color: colors.teal, alignSelf: 'flex-start', marginBottom: 6 },
    reset: { alignSelf: 'flex-start' },
  });
