import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useMemo, useRef, useState, type ComponentType } from 'react';
import {
  type FlatList,
  KeyboardAvoidingView,
  Linking,
  StyleSheet,
  type TextInput as NativeTextInput,
  View,
} from 'react-native';
import { Appbar, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useServices } from '../../services/ServicesContext';
import { AppMenu, type Measurable } from '../../ui/AppMenu';
import { IconAction } from '../../ui/IconAction';
import { Led } from '../../ui/Led';
import { MessageBarSlot } from '../../ui/MessageBar';
import { type Palette } from '../../ui/theme';
import { useThemedStyles } from '../../ui/ThemeContext';
import { useKeyboardShown } from '../../ui/useKeyboardShown';
import { TRUST_TEXTS } from '../trust/trustTexts';
import { ContextInView, TrustViews, type TrustView } from '../trust/TrustViews';
import { ChatTransfer } from './chats/chatTransfer';
import type { ChatState, Removed } from './ChatState';
import { CHAT_TEXTS } from './chatTexts';
import { BrainInView } from './components/BrainInView';
import { InputRow } from './components/InputRow';
import { ReplyText, type BubbleMsg, type BubblePress } from './components/MessageBubble';
import { jumpToEnd, MessageList, type MessageRow } from './components/MessageList';
import { PendingRow } from './components/PendingRow';
import { ReadingAloudRow } from './components/ReadingAloudRow';
import { ReplyAnnouncer } from './components/ReplyAnnouncer';
import { SessionsSheetHost } from './components/SessionsSheetHost';
import { TrustPanel } from './components/TrustPanel';
import {
  ACTION_LOOK,
  messageActions,
  trustActions,
  type MessageAction,
} from './screen/messageMenu';
import { useVoiceTools } from './screen/useVoiceTools';
import { chatTitle } from './title';
import { CONTEXT_LINES } from './turn/prompt';
import { run, useChatState, type CreateChatState } from './useChatState';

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
  const styles = useThemedStyles(makeStyles);
  const navigation = useNavigation();
  const insets = useSafeAreaInsets();
  const keyboardShown = useKeyboardShown();
  const services = useServices();
  const { state, snapshot } = useChatState(createState);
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
  const voiceTools = useVoiceTools(services, { textRef, setText, inputRef });
  // The state asks for the jump to the end; the list is this view's to move.
  const scrollRequest = snapshot.scrollRequest;
  useEffect(() => {
    if (scrollRequest > 0) jumpToEnd(listRef.current);
  }, [scrollRequest]);

  const [sheetOpen, setSheetOpen] = useState(false);
  const [trustView, setTrustView] = useState<TrustView>(null);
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

  /** Says what a one-tap action did and offers, for a few seconds, to take it back. */
  const offerUndo = (text: string, undo: () => Promise<void>) =>
    services.messages.show(text, {
      durationMs: UNDO_MS,
      action: { label: CHAT_TEXTS.undo, run: () => run(log, 'undo', undo()) },
    });
  /** Offers to put back what a clear or a deletion removed. */
  const offerRestore = (text: string, removed: Removed | null) => {
    if (removed !== null) offerUndo(text, () => state.restore(removed));
  };
  const onClear = () =>
    run(
      log,
      'clear',
      state.clearChat().then((r) => offerRestore('Chat cleared', r)),
    );

  const [bubbleMenu, setBubbleMenu] = useState<{
    msg: BubbleMsg;
    x: number;
    y: number;
    /** The bubble pressed: the menu moves with it. */
    target: Measurable | null;
  } | null>(null);
  // A fresh menu for every opening: it starts from the new press.
  const [menuOpening, setMenuOpening] = useState(0);
  const onPressMessage: BubblePress = useCallback((msg, event) => {
    setMenuOpening((n) => n + 1);
    setBubbleMenu({
      msg,
      x: event.nativeEvent.pageX,
      y: event.nativeEvent.pageY,
      target: (event.currentTarget as unknown as Measurable | null) ?? null,
    });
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
      state.deleteSession(id).then((r) => offerRestore('Chat deleted', r)),
    );

  const sessionKey = snapshot.currentId ?? '';

  // Formatted replies: a code block's Copy copies its code, a link opens in the system browser.
  const format = useMemo(
    () =>
      snapshot.formatReplies
        ? {
            onCopy: (code: string) => run(log, 'copy', transfer.copyText(code)),
            onOpenLink: (url: string) => run(log, 'open link', Linking.openURL(url)),
          }
        : null,
    [snapshot.formatReplies, log, transfer],
  );
  const pending = snapshot.pending;
  const pendingRow =
    pending === null ? null : (
      <PendingRow
        turn={pending}
        offerStop={!snapshot.streamReplies}
        onStop={() => state.stop()}
        renderText={(live, streaming) => (
          <ReplyText text={live} formatted={format} streaming={streaming} />
        )}
      />
    );

  // Retry stands on the failure notice itself while asking again is possible.
  const lastMsg = snapshot.msgs.at(-1);
  const retryOn = lastMsg !== undefined && state.lastExchange().retry ? lastMsg : null;
  const onRetry = useCallback(() => {
    const turn = state.retry();
    if (turn !== null) run(log, 'retry', turn);
  }, [state, log]);

  const menuActions =
    bubbleMenu === null
      ? []
      : [
          ...messageActions(bubbleMenu.msg, snapshot.msgs, state, voiceTools),
          ...trustActions(bubbleMenu.msg, snapshot),
        ];
  const runAction = (action: MessageAction, msg: BubbleMsg) => {
    switch (action) {
      case 'why':
        return setTrustView({ kind: 'why', msg });
      case 'sent':
        return setTrustView({ kind: 'sent' });
      case 'copy':
        return run(log, 'copy', transfer.copyText(msg.text));
      case 'share':
        return run(log, 'share', transfer.shareText(msg.text));
      case 'readAloud':
      case 'stopReading':
        return voiceTools.toggleReading(msg);
      case 'retry': {
        const turn = state.retry();
        if (turn !== null) run(log, 'retry', turn);
        return;
      }
      case 'regenerate': {
        const again = state.regenerate();
        if (again === null) return;
        run(
          log,
          'regenerate',
          again.turn.then(() =>
            offerUndo(CHAT_TEXTS.regenerated, () => state.undoRegenerate(again.undo)),
          ),
        );
        return;
      }
      case 'edit': {
        // What the user types while the edit is saved is theirs: the message comes back only into
        // the field as it was.
        const typed = textRef.current;
        return run(
          log,
          'edit',
          state.edit().then((edited) => {
            if (edited === null) return;
            if (textRef.current === typed) onChangeText(edited.text);
            inputRef.current?.focus();
            offerUndo(CHAT_TEXTS.edited, () => state.undoEdit(edited.undo));
          }),
        );
      }
    }
  };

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

      <TrustPanel
        reading={snapshot.trust}
        on={snapshot.engineOn}
        onPress={() => setTrustView({ kind: 'chart' })}
        pressLabel={TRUST_TEXTS.chart}
        pressHint={TRUST_TEXTS.chartHint}
      />
      {/* Once the start-up load has chosen the brain: before, it would name the default one. */}
      {snapshot.currentId === null ? (
        <View style={styles.brainRow} />
      ) : (
        <BrainInView brain={snapshot.brain} onPress={showSettings} />
      )}
      <ContextInView lines={snapshot.historyLines} limit={CONTEXT_LINES} />
      <ReplyAnnouncer key={`announcer-${sessionKey}`} msgs={snapshot.msgs} busy={snapshot.busy} />

      <KeyboardAvoidingView behavior="padding" style={styles.body}>
        <MessageList
          msgs={snapshot.msgs}
          sessionKey={sessionKey}
          listRef={listRef}
          onPressMessage={onPressMessage}
          format={format}
          retryOn={retryOn}
          onRetry={onRetry}
          pending={pendingRow}
        />
        {voiceTools.reading !== null ? <ReadingAloudRow onStop={voiceTools.stopReading} /> : null}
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
            stopFace={snapshot.streamReplies}
            onStop={() => state.stop()}
            voice={voiceTools.voice}
          />
        </View>
      </KeyboardAvoidingView>

      <SessionsSheetHost
        visible={sheetOpen}
        onDismiss={closeSheet}
        currentId={snapshot.currentId}
        titleFor={chatTitle}
        onRename={(s, name) => run(log, 'rename', state.renameSession(s.id, name))}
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
        key={`menu-${menuOpening}`}
        visible={bubbleMenu !== null}
        onDismiss={() => setBubbleMenu(null)}
        anchor={bubbleMenu ?? { x: 0, y: 0 }}
        target={bubbleMenu?.target}
        // A turn that ends changes what the menu offers (Retry, Regenerate, Edit): it closes.
        closeOn={snapshot.msgs}
      >
        {menuActions.map((action) => (
          <AppMenu.Item
            key={action}
            title={ACTION_LOOK[action].title}
            leadingIcon={ACTION_LOOK[action].icon}
            onPress={() => {
              if (bubbleMenu !== null) runAction(action, bubbleMenu.msg);
              setBubbleMenu(null);
            }}
          />
        ))}
      </AppMenu>
      <TrustViews
        view={trustView}
        onClose={() => setTrustView(null)}
        sessionId={snapshot.currentId}
        explanations={snapshot.explanations}
        request={snapshot.lastRequest}
        onCopy={(body) => run(log, 'copy', transfer.copyText(body, TRUST_TEXTS.bodyCopied))}
      />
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

/** How long the message bar offers to undo a clear or a deletion. */
const UNDO_MS = 6000;

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    page: { flex: 1, backgroundColor: colors.page },
    bar: { backgroundColor: colors.page },
    title: { flexDirection: 'row', alignItems: 'center', gap: 10 },
    titleText: { color: colors.white, fontWeight: '700', letterSpacing: 4 },
    body: { flex: 1 },
    brainRow: { minHeight: 48, justifyContent: 'center', paddingHorizontal: 12 },
  });
