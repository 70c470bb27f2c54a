import { memo, useState } from 'react';
import { Platform, StyleSheet, TextInput, View } from 'react-native';
import { List, Text, useTheme } from 'react-native-paper';

import type { Session } from '../../../sessions';
import { AppMenu } from '../../../ui/AppMenu';
import { IconAction } from '../../../ui/IconAction';
import { type Palette, type ThemeMode } from '../../../ui/theme';
import { usePalette, useThemedStyles } from '../../../ui/ThemeContext';
import { CHAT_TEXTS } from '../chatTexts';

/** What a row's controls do; the same functions for every row and every redraw. */
export interface RowActions {
  open(session: Session): void;
  delete(session: Session): void;
  export(session: Session): void;
  shareMarkdown(session: Session): void;
  /** Opens the row's menu (an id), or closes it (null). */
  menu(id: string | null): void;
  /** Starts renaming the row (an id), or stops (null). */
  renaming(id: string | null): void;
  rename(session: Session, name: string): void;
}

export type SessionRowProps = {
  session: Session;
  title: string;
  /** The open chat. */
  open: boolean;
  /** When it was last used, as the row says it ("" for never). */
  when: string;
  menuOpen: boolean;
  renaming: boolean;
  actions: RowActions;
};

/**
 * One chat in the sessions sheet: its title, when it was last used and its
 * last message; its menu (rename, export, share) and delete. Memoised: a
 * keystroke in the search, or a change to another chat, draws only the rows
 * whose own values changed.
 */
export const SessionRow = memo(function SessionRow(props: SessionRowProps) {
  const { session, title, open, when, menuOpen, renaming, actions } = props;
  const colors = usePalette();
  const styles = useThemedStyles(makeStyles);
  const last = session.msgs.at(-1)?.text ?? '';
  // A screen reader hears as much of the last message as the row shows, about: its first line.
  const lastHeard = firstLine(last);
  if (renaming) return <RenameRow session={session} title={title} actions={actions} />;
  const menuButton = (
    <IconAction
      icon="dots-vertical"
      size={20}
      face={ACTION_FACE}
      around={ACTION_GAP}
      label={CHAT_TEXTS.chatOptions(title)}
      onPress={() => actions.menu(session.id)}
    />
  );
  // What a screen reader says of the row: the open chat says so, and when each was last used.
  const spoken = [title, open ? OPEN_NOW : '', when === '' ? '' : `last used ${when}`, lastHeard]
    .filter((part) => part !== '')
    .join(', ');
  return (
    // The row's own press and its two buttons stand side by side, so no control holds another.
    <View style={styles.rowLine}>
      <List.Item
        testID={`session-${session.id}`}
        accessibilityRole="button"
        accessibilityLabel={spoken}
        accessibilityState={{ selected: open }}
        {...(open ? CURRENT : null)}
        title={() => (
          <View style={styles.titleLine}>
            <Text
              numberOfLines={1}
              style={[styles.title, open ? styles.openTitle : null]}
              variant="bodyLarge"
            >
              {title}
            </Text>
            {when !== '' ? (
              <Text testID={`last-used-${session.id}`} style={styles.when} numberOfLines={1}>
                {when}
              </Text>
            ) : null}
          </View>
        )}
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
        onPress={() => actions.open(session)}
      />
      {/* The menu is made only for the row it opens on: a Menu per row would run its
          mounting animation for every chat in the list. */}
      {menuOpen ? (
        <AppMenu
          label={CHAT_TEXTS.chatOptions(title)}
          visible
          onDismiss={() => actions.menu(null)}
          anchor={menuButton}
        >
          <AppMenu.Item
            title="Rename"
            leadingIcon="pencil-outline"
            onPress={() => {
              actions.menu(null);
              actions.renaming(session.id);
            }}
          />
          <AppMenu.Item
            title="Export"
            leadingIcon="code-json"
            onPress={() => {
              actions.menu(null);
              actions.export(session);
            }}
          />
          <AppMenu.Item
            title="Share as Markdown"
            leadingIcon="language-markdown-outline"
            onPress={() => {
              actions.menu(null);
              actions.shareMarkdown(session);
            }}
          />
        </AppMenu>
      ) : (
        menuButton
      )}
      <IconAction
        icon="delete-outline"
        size={20}
        face={ACTION_FACE}
        around={ACTION_GAP}
        label={`Delete ${title}`}
        onPress={() => actions.delete(session)}
      />
    </View>
  );
});

/** The row while it is being renamed: a field with the title, Save and Cancel. */
function RenameRow({
  session,
  title,
  actions,
}: {
  session: Session;
  title: string;
  actions: RowActions;
}) {
  const theme = useTheme();
  const colors = usePalette();
  const styles = useThemedStyles(makeStyles);
  const [name, setName] = useState(title);
  const save = () => {
    actions.renaming(null);
    actions.rename(session, name);
  };
  return (
    <View style={[styles.rowLine, styles.renameLine]}>
      <TextInput
        testID={`rename-${session.id}`}
        accessibilityLabel={RENAME_LABEL}
        value={name}
        onChangeText={setName}
        onSubmitEditing={save}
        autoFocus
        selectTextOnFocus
        returnKeyType="done"
        keyboardAppearance="dark"
        selectionColor={theme.colors.primary}
        style={[
          styles.renameField,
          theme.fonts.bodyLarge,
          { color: theme.colors.onSurface, borderColor: theme.colors.primary },
        ]}
      />
      <IconAction
        icon="check"
        size={20}
        face={ACTION_FACE}
        around={ACTION_GAP}
        color={colors.teal}
        label="Save the name"
        onPress={save}
      />
      <IconAction
        icon="close"
        size={20}
        face={ACTION_FACE}
        around={ACTION_GAP}
        label="Cancel renaming"
        onPress={() => actions.renaming(null)}
      />
    </View>
  );
}

/** The first line of `text`, cut to some eighty characters. */
function firstLine(text: string): string {
  const line = text.split('\n', 1)[0]?.trim() ?? '';
  return line.length <= HEARD_MAX ? line : line.slice(0, HEARD_MAX - 1) + '\u2026';
}

const HEARD_MAX = 80;

/** The rename field's name for screen readers. */
export const RENAME_LABEL = 'Chat name';

/** How the row of the open chat says so to a screen reader. */
const OPEN_NOW = 'open now';

/** The browser build also marks the open chat's row as the current one. */
const CURRENT = Platform.OS === 'web' ? ({ 'aria-current': 'true' } as object) : null;

/** The drawn circle of a row's export and delete buttons, and the space on each side of it. */
const ACTION_FACE = 36;
const ACTION_GAP = 6;

const makeStyles = (colors: Palette, mode: ThemeMode) =>
  StyleSheet.create({
    row: { paddingLeft: 8, paddingRight: 4 },
    titleLine: { flexDirection: 'row', alignItems: 'baseline', gap: 8 },
    title: { flexShrink: 1 },
    openTitle: { fontWeight: '600' },
    when: { fontSize: 11, color: colors.textMuted, flexShrink: 0 },
    // Faded on the dark sheet; on the light one, faded ink would not read: a quiet colour instead.
    subtitle:
      mode === 'dark' ? { fontSize: 11, opacity: 0.7 } : { fontSize: 11, color: colors.textQuiet },
    rowLine: { flexDirection: 'row', alignItems: 'center', paddingRight: 4 },
    rowMain: { flex: 1 },
    renameLine: { paddingLeft: 16, minHeight: 64 },
    renameField: {
      flex: 1,
      minWidth: 0,
      minHeight: 48,
      paddingHorizontal: 12,
      borderWidth: 2,
      borderRadius: 8,
      ...Platform.select({ web: { outlineStyle: 'none' } as object }),
    },
  });
