import { useCallback, useMemo, useState, type ReactElement, type RefObject } from 'react';
import {
  FlatList,
  StyleSheet,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
  type ListRenderItem,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { IconAction } from '../../../ui/IconAction';
import { type Palette } from '../../../ui/theme';
import { usePalette, useThemedStyles } from '../../../ui/ThemeContext';
import { CHAT_TEXTS } from '../chatTexts';
import {
  BUBBLE_MAX,
  MessageBubble,
  type BubbleMsg,
  type BubblePress,
  type ReplyActions,
} from './MessageBubble';

type Row = { key: string; msg: BubbleMsg };

export type MessageListProps = {
  /** A new list whenever the messages changed. */
  msgs: readonly BubbleMsg[];
  /** Tells rows of different sessions apart, so a switch never reuses another chat's measured rows. */
  sessionKey: string;
  listRef: RefObject<FlatList<Row> | null>;
  /** A tap on a message's text. */
  onPressMessage?: BubblePress;
  /** Given, replies are drawn formatted with these actions. */
  format?: ReplyActions | null;
  /** The failure notice that offers Retry on itself, and what Retry does. */
  retryOn?: BubbleMsg | null;
  onRetry?: () => void;
  /**
   * The answer on its way, drawn after the newest message. A row of its own
   * outside the message rows, so its changes never lay the others out again.
   */
  pending?: ReactElement | null;
};

/** Scrolled up further than this from the newest message, the list offers to jump back. */
const AWAY_FROM_END = 160;

/**
 * The chat, newest message at the bottom. The list is inverted (its start is the newest message), so a long
 * session opens at its end without measuring the rows above, and "jump to the end" is offset 0.
 */
export function MessageList({
  msgs,
  sessionKey,
  listRef,
  onPressMessage,
  format = null,
  retryOn = null,
  onRetry,
  pending = null,
}: MessageListProps) {
  const colors = usePalette();
  const styles = useThemedStyles(makeStyles);
  const rows = useMemo(() => {
    // Newest first; each row keeps its message's place in the session as its key.
    return msgs.map((msg, i) => ({ key: `${sessionKey}:${i}`, msg })).reverse();
  }, [msgs, sessionKey]);
  // The bubbles' cap in pixels: the list's width inside its padding, or the cap itself.
  const windowWidth = useWindowDimensions().width;
  const [listWidth, setListWidth] = useState<number | null>(null);
  const onLayout = useCallback((e: LayoutChangeEvent) => {
    const width = e.nativeEvent.layout.width;
    setListWidth((was) => (was === width ? was : width));
  }, []);
  const bubbleMax = Math.max(
    0,
    Math.min(BUBBLE_MAX, (listWidth ?? windowWidth) - 2 * LIST_PADDING),
  );
  const renderRow: ListRenderItem<Row> = useCallback(
    ({ item }) => (
      <MessageBubble
        msg={item.msg}
        onPress={onPressMessage}
        format={format}
        mark={item.msg.end ?? null}
        onRetry={item.msg === retryOn ? onRetry : undefined}
        maxWidth={bubbleMax}
      />
    ),
    [onPressMessage, format, retryOn, onRetry, bubbleMax],
  );

  // The list is inverted: offset 0 is the newest message. At the end, a growing
  // reply stays in view; scrolled up, the user reads in peace and gets a way back.
  const [away, setAway] = useState(false);
  const onScroll = useCallback((e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const farAway = e.nativeEvent.contentOffset.y > AWAY_FROM_END;
    setAway((was) => (was === farAway ? was : farAway));
  }, []);

  return (
    <View style={styles.list} onLayout={onLayout}>
      <FlatList
        ref={listRef}
        onScroll={onScroll}
        scrollEventThrottle={100}
        testID="message-list"
        inverted
        data={rows}
        renderItem={renderRow}
        // The list is inverted: its header is drawn below the newest message. The answer on
        // its way keeps to the same cap as the bubbles, so a wide table streaming in scrolls
        // inside its box instead of running past a narrow screen.
        ListHeaderComponent={
          pending === null ? null : <View style={{ maxWidth: bubbleMax }}>{pending}</View>
        }
        keyExtractor={keyOf}
        style={styles.list}
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
        keyboardDismissMode="interactive"
        initialNumToRender={15}
        windowSize={11}
      />
      {away ? (
        <View style={styles.jump}>
          <IconAction
            testID="jump-to-end"
            icon="chevron-double-down"
            label={CHAT_TEXTS.jumpToEnd}
            color={colors.teal}
            onPress={() => {
              jumpToEnd(listRef.current);
              setAway(false);
            }}
          />
        </View>
      ) : null}
    </View>
  );
}

export type MessageRow = Row;

/** Jumps to the newest message without animation; false when the list is not on screen. */
export function jumpToEnd(list: FlatList<Row> | null): boolean {
  if (list === null) return false;
  list.scrollToOffset({ offset: 0, animated: false });
  return true;
}

const keyOf = (row: Row) => row.key;

/** The space around the whole list of messages. */
const LIST_PADDING = 12;

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    list: { flex: 1 },
    jump: {
      position: 'absolute',
      right: 12,
      bottom: 8,
      borderRadius: 24,
      backgroundColor: colors.strip,
    },
    content: { padding: LIST_PADDING },
  });
