import { useMemo, useState } from 'react';
import { FlatList, StyleSheet, View, type ListRenderItem } from 'react-native';
import { List, Text } from 'react-native-paper';

import type { Session } from '../../../sessions';
import { SessionSearch } from '../../../sessions/search';
import { AppMenu } from '../../../ui/AppMenu';
import { BottomSheet } from '../../../ui/BottomSheet';
import { IconAction } from '../../../ui/IconAction';
import { SearchField } from '../../../ui/SearchField';
import { type Palette, type ThemeMode } from '../../../ui/theme';
import { usePalette, useThemedStyles } from '../../../ui/ThemeContext';
import { WrapButton } from '../../../ui/WrapButton';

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
  onExport: (session: Session) => void;
  onShareMarkdown: (session: Session) => void;
  onExportAll: () => void;
  onImport: () => void;
  onCopyChat: () => void;
};

/**
 * The stored chats: start a new one, open one, or delete one (no
 * confirmation; the message bar offers to undo it); find one by its title or
 * words in it; take them out and bring them back in.
 */
export function SessionsSheet(props: SessionsSheetProps) {
  const colors = usePalette();
  const styles = useThemedStyles(makeStyles);
  const { visible, onDismiss, onClosed, sessions, currentId, titleFor } = props;
  const [query, setQuery] = useState('');
  const [menuFor, setMenuFor] = useState<string | null>(null);
  // Kept for the screen's life: it folds each session's text once and then only what was added.
  const [search] = useState(() => new SessionSearch(titleFor));
  const shown = useMemo(
    () => (visible ? search.filter(sessions, query) : sessions),
    [visible, search, sessions, query],
  );

  const renderRow: ListRenderItem<Session> = ({ item }) => {
    const open = item.id === currentId;
    const title = titleFor(item);
    const last = item.msgs.at(-1)?.text ?? '';
    const exportButton = (
      <IconAction
        icon="export-variant"
        size={20}
        face={ACTION_FACE}
        around={ACTION_GAP}
        label={`Export ${title}`}
        onPress={() => setMenuFor(item.id)}
      />
    );
    return (
      // The row's own press and its two buttons stand side by side, so no control holds another.
      <View style={styles.rowLine}>
        <List.Item
          testID={`session-${item.id}`}
          accessibilityRole="button"
          accessibilityState={{ selected: open }}
          title={title}
          titleNumberOfLines={1}
          titleStyle={open ? styles.openTitle : undefined}
          description={last}
          descriptionNumberOfLines={1}
          descriptionStyle={styles.subtitle}
          style={[styles.row, styles.rowMain]}
          left={(p) => (
            <List.Icon
              style={p.style}
              icon={open ? 'chat' : 'chat-outline'}
              color={open ? colors.teal : colors.iconDim}
            />
          )}
          onPress={() => props.onOpen(item)}
        />
        {/* The menu is made only for the row it opens on: a Menu per row would run its
            mounting animation for every chat in the list. */}
        {menuFor === item.id ? (
          <AppMenu
            label={`Export ${title}`}
            visible
            onDismiss={() => setMenuFor(null)}
            anchor={exportButton}
          >
            <AppMenu.Item
              title="Export"
              leadingIcon="code-json"
              onPress={() => {
                setMenuFor(null);
                props.onExport(item);
              }}
            />
            <AppMenu.Item
              title="Share as Markdown"
              leadingIcon="language-markdown-outline"
              onPress={() => {
                setMenuFor(null);
                props.onShareMarkdown(item);
              }}
            />
          </AppMenu>
        ) : (
          exportButton
        )}
        <IconAction
          icon="delete-outline"
          size={20}
          face={ACTION_FACE}
          around={ACTION_GAP}
          label={`Delete ${title}`}
          onPress={() => props.onDelete(item)}
        />
      </View>
    );
  };

  const typed = query.trim();
  return (
    <BottomSheet
      visible={visible}
      // Back or Escape with a chat's menu open closes the menu, not the sheet under it.
      onDismiss={menuFor !== null ? () => setMenuFor(null) : onDismiss}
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
        data={shown}
        // Records change in place (a turn appends to one): every new list redraws the rows.
        extraData={[sessions, currentId, menuFor]}
        keyExtractor={keyOf}
        renderItem={renderRow}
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

/** What the list says when the search finds no chat. */
export function noMatchText(query: string): string {
  return `No chats match \u201c${query}\u201d.`;
}

/** The drawn circle of a row's export and delete buttons, and the space on each side of it. */
const ACTION_FACE = 36;
const ACTION_GAP = 6;

const makeStyles = (colors: Palette, mode: ThemeMode) =>
  StyleSheet.create({
    row: { paddingLeft: 8, paddingRight: 4 },
    openTitle: { fontWeight: '600' },
    // Faded on the dark sheet; on the light one, faded ink would not read: a quiet colour instead.
    subtitle:
      mode === 'dark' ? { fontSize: 11, opacity: 0.7 } : { fontSize: 11, color: colors.textQuiet },
    rowLine: { flexDirection: 'row', alignItems: 'center', paddingRight: 4 },
    rowMain: { flex: 1 },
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
