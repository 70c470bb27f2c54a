import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState, type ComponentType } from 'react';
import {
  type FlatList,
  KeyboardAvoidingView,
  StyleSheet,
  type TextInput as NativeTextInput,
  View,
} from 'react-native';
import { Appbar, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useServices, useStore } from '../../services/ServicesContext';
import { AppMenu } from '../../ui/AppMenu';
import { IconAction } from '../../ui/IconAction';
import { MessageBarSlot } from '../../ui/MessageBar';
import { colors } from '../../ui/theme';
import { ChatTransfer } from './chatTransfer';
import type { ChatState, Removed } from './ChatState';
import { InputRow } from './InputRow';
import { Led } from './Led';
import type { BubblePress } from './MessageBubble';
import { jumpToEnd, MessageList, type MessageRow } from './MessageList';
import { SessionsSheet } from './SessionsSheet';
import { titleFor } from './title';
import { TrustPanel } from './TrustPanel';
import { run, useChatState, type CreateChatState } from './useChatState';
import { useKeyboardShown } from './useKeyboardShown';

/** What the gear hands the settings dialog: this screen's state, and whether the dialog is up. */
export type SettingsDialogProps = {
  state: ChatState;
  visible: boolean;
  onDismiss: () => void;
};

export type ChatScreenProps = {
  /** Builds the screen's state; by default one on the app's services. */
  createState?: CreateChatState;
  /** The settings dialog the gear opens; without one the gear does nothing. */
  SettingsDialog?: ComponentType<SettingsDialogProps>;
};

/** The chat: top bar with the engine lamp and actions, trust strip, messages, input row. */
export function ChatScreen({ createState, SettingsDialog }: ChatScreenProps = {}) {
  const navigation = useNavigation();
  const insets = useSafeAreaInsets();
  const keyboardShown = useKeyboardShown();
  const services = useServices();
  const { state, snapshot } = useChatState(createState);
  const sessions = useStore(services.sessions).sessions;
  const log = services.log;
  const [transfer] = useState(() => new ChatTransfer(services));

  // The input's text lives here: a send takes it, and the field is cleared only when the send was taken.
  const [text, setText] = useState('');
  const textRef = useRef('');
  const listRef = useRef<FlatList<MessageRow>>(null);
  const inputRef = useRef<NativeTextInput>(null);
  const onChangeText = (t: string) => {
    textRef.current = t;
    setText(t);
  };
  // The state asks for the jump to the end; the list is this view's to move.
  const scrollRequest = snapshot.scrollRequest;
  useEffect(() => {
    if (scrollRequest > 0) jumpToEnd(listRef.current);
  }, [scrollRequest]);

  const [sheetOpen, setSheetOpen] = useState(false);
  const [settingsOpen, setSettingsOpen] = useState(false);

  const showSessions = () => setSheetOpen(true);
  const showSettings = () => {
    if (SettingsDialog !== undefined) setSettingsOpen(true);
  };
  const send = () => {
    const turn = state.send(textRef.current);
    if (turn === null) return;
    onChangeText('');
    run(log, 'send', turn);
  };

  const closeSheet = () => setSheetOpen(false);
  // After "New chat" the user types next: the field gets the focus once the sheet is gone.
  const focusAfterSheet = useRef(false);
  const onSheetClosed = () => {
    if (!focusAfterSheet.current) return;
    focusAfterSheet.current = false;
    // After the sheet's own focus handling has put the focus back where it was.
    setTimeout(() => inputRef.current?.focus(), 0);
  };
  const onNewChat = () => {
    focusAfterSheet.current = true;
    closeSheet();
    run(log, 'new session', state.newSession());
  };

  /** Offers to put back what a one-tap action removed. */
  const offerUndo = (text: string, removed: Removed | null) => {
    if (removed === null) return;
    services.messages.show(text, {
      durationMs: UNDO_MS,
      action: { label: 'Undo', run: () => run(log, 'undo', state.restore(removed)) },
    });
  };
  const onClear = () =>
    run(
      log,
      'clear',
      state.clearChat().then((r) => offerUndo('Chat cleared', r)),
    );

  const [bubbleMenu, setBubbleMenu] = useState<{ text: string; x: number; y: number } | null>(null);
  // Paper's Menu runs a hide animation when it mounts; opened within it, the
  // menu never shows and never opens again. A fresh Menu for every opening
  // leaves no such animation behind.
  const [menuOpening, setMenuOpening] = useState(0);
  const onPressMessage: BubblePress = useCallback((msg, event) => {
    setMenuOpening((n) => n + 1);
    setBubbleMenu({ text: msg.text, x: event.nativeEvent.pageX, y: event.nativeEvent.pageY });
  }, []);
  const onOpen = (id: string) => {
    closeSheet();
    // The open session's row only closes the sheet: nothing is saved or reloaded.
    if (id !== snapshot.currentId) run(log, 'switch', state.switchTo(id));
  };
  const onDelete = (id: string) =>
    run(
      log,
      'delete',
      state.deleteSession(id).then((r) => offerUndo('Chat deleted', r)),
    );

  const sessionKey = snapshot.currentId ?? '';

  return (
    <View style={styles.page} role="main">
      <Appbar.Header mode="small" style={styles.bar}>
        <IconAction icon="arrow-left" label="Back" around={6} onPress={() => navigation.goBack()} />
        <Appbar.Content
          title={
            <View style={styles.title}>
              <Text variant="titleLarge" style={styles.titleText}>
                VESK
              </Text>
              <Led on={snapshot.engineOn} />
            </View>
          }
        />
        <IconAction
          icon="forum-outline"
          label="Sessions"
          tooltip="Sessions"
          around={6}
          onPress={showSessions}
        />
        <IconAction
          icon="delete-sweep-outline"
          label="Clear chat"
          tooltip="Clear chat"
          around={6}
          onPress={onClear}
        />
        <IconAction icon="cog" label="Settings" around={6} onPress={showSettings} />
      </Appbar.Header>

      <TrustPanel reading={snapshot.trust} on={snapshot.engineOn} />
      <ReplyAnnouncer key={sessionKey} msgs={snapshot.msgs} busy={snapshot.busy} />

      <KeyboardAvoidingView behavior="padding" style={styles.body}>
        <MessageList
          msgs={snapshot.msgs}
          sessionKey={sessionKey}
          listRef={listRef}
          onPressMessage={onPressMessage}
        />
        {/* The message bar's place: above the input row, so it never covers the field or Send. */}
        <MessageBarSlot />
        {/* With the keyboard up the navigation bar is under it; otherwise keep the row above the bar. */}
        <View style={{ paddingBottom: keyboardShown ? 0 : insets.bottom }}>
          <InputRow
            text={text}
            onChangeText={onChangeText}
            busy={snapshot.busy}
            onSend={send}
            inputRef={inputRef}
          />
        </View>
      </KeyboardAvoidingView>

      <SessionsSheet
        visible={sheetOpen}
        onDismiss={closeSheet}
        sessions={sessions}
        currentId={snapshot.currentId}
        titleFor={(s) => titleFor(s.msgs)}
        onNewChat={onNewChat}
        onOpen={(s) => onOpen(s.id)}
        onDelete={(s) => onDelete(s.id)}
        onClosed={onSheetClosed}
        onExport={(s) => run(log, 'export', transfer.exportOne(s.id))}
        onShareMarkdown={(s) => run(log, 'export', transfer.shareMarkdown(s.id))}
        onExportAll={() => run(log, 'export', transfer.exportAll())}
        onImport={() => run(log, 'import', transfer.importChats())}
        onCopyChat={() => run(log, 'copy', transfer.copyChat(snapshot.msgs))}
      />
      <AppMenu
        label="Message"
        key={menuOpening}
        visible={bubbleMenu !== null}
        onDismiss={() => setBubbleMenu(null)}
        anchor={bubbleMenu ?? { x: 0, y: 0 }}
      >
        {BUBBLE_ACTIONS.map((action) => (
          <AppMenu.Item
            key={action.title}
            title={action.title}
            leadingIcon={action.icon}
            onPress={() => {
              if (bubbleMenu !== null) {
                const text = bubbleMenu.text;
                run(
                  log,
                  action.title,
                  action.title === 'Copy' ? transfer.copyText(text) : transfer.shareText(text),
                );
              }
              setBubbleMenu(null);
            }}
          />
        ))}
      </AppMenu>
      {SettingsDialog !== undefined ? (
        <SettingsDialog
          state={state}
          visible={settingsOpen}
          onDismiss={() => setSettingsOpen(false)}
        />
      ) : null}
    </View>
  );
}

/**
 * Tells screen readers each reply or notice as a turn ends: a polite live
 * region that takes the newest message's text when the turn is over. What a
 * chat opens with is not read out; only what arrives.
 */
function ReplyAnnouncer({
  msgs,
  busy,
}: {
  msgs: readonly { mine: boolean; text: string }[];
  busy: boolean;
}) {
  const [said, setSaid] = useState('');
  const [wasBusy, setWasBusy] = useState(busy);
  if (wasBusy !== busy) {
    setWasBusy(busy);
    const last = msgs.length > 0 ? msgs[msgs.length - 1] : null;
    if (!busy && last !== null && !last.mine) setSaid(last.text);
  }
  return (
    <Text
      testID="reply-announcer"
      style={styles.announcer}
      accessibilityLiveRegion="polite"
      aria-live="polite"
    >
      {said}
    </Text>
  );
}

/** What a tap on a message offers. */
const BUBBLE_ACTIONS = [
  { title: 'Copy', icon: 'content-copy' },
  { title: 'Share', icon: 'share-variant' },
] as const;

/** How long the message bar offers to undo a clear or a deletion. */
const UNDO_MS = 6000;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  bar: { backgroundColor: colors.page },
  title: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  titleText: { color: colors.white, fontWeight: '700', letterSpacing: 4 },
  body: { flex: 1 },
  // Read by screen readers, not seen.
  announcer: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
});
