import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { FlatList, StyleSheet, View, type ListRenderItem } from 'react-native';
import { List, Text } from 'react-native-paper';

import type { Session } from '../../../sessions';
import { SessionSearch } from '../../../sessions/search';
import { BottomSheet } from '../../../ui/BottomSheet';
import { SearchField } from '../../../ui/SearchField';
import { type Palette, type ThemeMode } from '../../../ui/theme';
import { usePalette, useThemedStyles } from '../../../ui/ThemeContext';
import { WrapButton } from '../../../ui/WrapButton';
import { lastUsedText } from '../chats/lastUsed';
import { SessionRow, type RowActions } from './SessionRow';

export type SessionsSheetProps = {
  visible: boolean;
  onDismiss: () => void;
  /** Told once the sheet has left the screen. */
  onClosed?: () => void;
  /** A new list after every change of the sessions. */
  sessions: readonly Session[];
  /** The open session's id; its row is marked. */
  currentId: string | null;
  titleFor: (session: Session) => string;
  onNewChat: () => void;
  onOpen: (session: Session) => void;
  onDelete: (session: Session) => void;
  /** The user's name for a chat ("" gives back the title its messages give). */
  onRename: (session: Session, name: string) => void;
  /** The time the rows' "last used" is told against. */
  now: number;
  onExport: (session: Session) => void;
  onShareMarkdown: (session: Session) => void;
  onExportAll: () => void;
  onImport: () => void;
  onCopyChat: () => void;
};

/**
 * The stored chats: start a new one, open one, rename one, or delete one (no
 * confirmation; the message bar offers to undo it); find one by its title or
 * words in it; take them out and bring them back in. Each row says when its
 * chat was last used.
 */
export function SessionsSheet(props: SessionsSheetProps) {
  const colors = usePalette();
  const styles = useThemedStyles(makeStyles);
  const { visible, onDismiss, onClosed, sessions, currentId, titleFor } = props;
  const [query, setQuery] = useState('');
  const [menuFor, setMenuFor] = useState<string | null>(null);
  const [renaming, setRenaming] = useState<string | null>(null);
  // Kept for the screen's life: it folds each session's text once and then only what was added.
  const [search] = useState(() => new SessionSearch(titleFor));
  const shown = useMemo(
    () => (visible ? search.filter(sessions, query) : sessions),
    [visible, search, sessions, query],
  );
  // Once the open sheet is on screen, the search folds every chat's text ahead of the first
  // keystroke, which then only compares; a later change folds only what changed.
  useEffect(() => {
    if (!visible) return;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => search.prepare(sessions), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== null) clearTimeout(timer);
    };
  }, [visible, search, sessions]);

  // One set of row actions for the sheet's life, calling the props of the latest draw: rows
  // are memoised, and a new function per draw would draw every row again.
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });
  const [actions] = useState<RowActions>(() => ({
    open: (s) => latest.current.onOpen(s),
    delete: (s) => latest.current.onDelete(s),
    export: (s) => latest.current.onExport(s),
    shareMarkdown: (s) => latest.current.onShareMarkdown(s),
    menu: setMenuFor,
    renaming: setRenaming,
    rename: (s, name) => latest.current.onRename(s, name),
  }));
  const now = props.now;

  const renderRow: ListRenderItem<Session> = ({ item }) => (
    <SessionRow
      session={item}
      title={titleFor(item)}
      open={item.id === currentId}
      when={lastUsedText(item.updated, now)}
      menuOpen={menuFor === item.id}
      renaming={renaming === item.id}
      actions={actions}
    />
  );

  const extra = useMemo(
    () => ({ currentId, menuFor, renaming, now }),
    [currentId, menuFor, renaming, now],
  );
  const typed = query.trim();
  return (
    <BottomSheet
      visible={visible}
      // Back or Escape with a chat's menu open closes the menu, not the sheet under it; while a
      // chat is renamed, it ends the renaming.
      onDismiss={
        menuFor !== null
          ? () => setMenuFor(null)
          : renaming !== null
            ? () => setRenaming(null)
            : onDismiss
      }
      onClosed={onClosed}
      label="Sessions"
      testID="sessions-sheet"
    >
      <List.Item
        title="New chat"
        accessibilityRole="button"
        style={styles.row}
        left={(p) => <List.Icon style={p.style} icon="comment-plus-outline" color={colors.teal} />}
        onPress={props.onNewChat}
      />
      <View style={styles.tools}>
        <WrapButton mode="text" compact icon="export" onPress={props.onExportAll}>
          Export all chats
        </WrapButton>
        <WrapButton mode="text" compact icon="import" onPress={props.onImport}>
          Import chats
        </WrapButton>
        <WrapButton mode="text" compact icon="content-copy" onPress={props.onCopyChat}>
          Copy chat
        </WrapButton>
      </View>
      <SearchField
        label="Search chats"
        placeholder="Search chats"
        clearLabel="Clear the search"
        value={query}
        onChangeText={setQuery}
        style={styles.search}
      />
      <View style={styles.divider} />
      <FlatList
        // A new search draws a new list: it starts with the rows in view and fills the rest of its
        // window after the frame, instead of drawing the whole window of the last search's rows.
        key={typed}
        data={shown}
        // Records are replaced, never changed in place: a row draws again only when its own
        // values changed (the rows are memoised), and the list draws only the rows near view.
        extraData={extra}
        keyExtractor={keyOf}
        renderItem={renderRow}
        // About what the sheet shows at its tallest: a keystroke draws no more rows than can be seen
        // before it paints, and the rest of the window follows.
        initialNumToRender={ROWS_IN_VIEW}
        maxToRenderPerBatch={ROWS_PER_BATCH}
        windowSize={5}
        style={styles.list}
        keyboardShouldPersistTaps="handled"
        ListEmptyComponent={
          typed !== '' ? <Text style={styles.none}>{noMatchText(typed)}</Text> : null
        }
      />
    </BottomSheet>
  );
}

const keyOf = (s: Session) => s.id;

/** Rows the sheet shows at once, about, at its tallest on a tall phone (nine of 65 px at 915). */
const ROWS_IN_VIEW = 10;
/** Rows drawn in each step that fills the list's window beyond them. */
const ROWS_PER_BATCH = 3;

/** What the list says when the search finds no chat. */
export function noMatchText(query: string): string {
  return `No chats match \u201c${query}\u201d.`;
}

const makeStyles = (colors: Palette, mode: ThemeMode) =>
  StyleSheet.create({
    row: { paddingLeft: 8, paddingRight: 4 },
    // Four above and eight between wrapped lines: each button's press area reaches four beyond its drawn edge.
    tools: {
      flexDirection: 'row',
      flexWrap: 'wrap',
      paddingHorizontal: 8,
      paddingTop: 4,
      columnGap: 4,
      rowGap: 8,
    },
    search: { marginHorizontal: 12, marginVertical: 8 },
    none:
      mode === 'dark'
        ? { paddingHorizontal: 20, paddingVertical: 16, opacity: 0.7 }
        : { paddingHorizontal: 20, paddingVertical: 16, color: colors.textQuiet },
    divider: { height: 1, backgroundColor: colors.divider },
    // Shrinks below its content when the rows do not fit, so the sheet stays within its cap and the list scrolls.
    list: { flexGrow: 0, flexShrink: 1 },
  });
