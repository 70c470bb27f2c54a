import { memo } from 'react';
import { Pressable, StyleSheet, View, type GestureResponderEvent } from 'react-native';
import { Text } from 'react-native-paper';

import { MarkdownText } from '../../../ui/markdown/MarkdownText';
import { type Palette } from '../../../ui/theme';
import { useThemedStyles } from '../../../ui/ThemeContext';
import { TOUCH_MIN } from '../../../ui/touch';
import { CHAT_TEXTS } from '../chatTexts';
import { messageKind } from '../messageKind';

export type BubbleMsg = { readonly mine: boolean; readonly text: string };

export type BubblePress = (msg: BubbleMsg, event: GestureResponderEvent) => void;

/** What a formatted reply's code blocks and links do. */
export interface ReplyActions {
  readonly onCopy: (text: string) => void;
  readonly onOpenLink: (url: string) => void;
}

/** A reply's text, plain or (with the setting on) formatted; the user's messages and notices stay plain. */
export function ReplyText({
  text,
  formatted,
  streaming,
}: {
  text: string;
  formatted: ReplyActions | null;
  streaming: boolean;
}) {
  if (formatted === null) {
    return (
      <Text variant="bodyLarge" selectable>
        {text}
      </Text>
    );
  }
  return (
    <MarkdownText
      source={text}
      streaming={streaming}
      onCopy={formatted.onCopy}
      onOpenLink={formatted.onOpenLink}
    />
  );
}

/**
 * One message: the user's on the right, everything else (replies, intro,
 * notices) on the left. The text stays selectable; a tap offers Copy and Share.
 *
 * The press area is the bubble with the 4 px of space above and below it (so
 * neighbouring bubbles' areas meet and never overlap), and at least 48 wide:
 * a one-line bubble (40 high in the theme's body text) gives the 48 × 48 a
 * finger needs.
 */
export const MessageBubble = memo(function MessageBubble({
  msg,
  onPress,
  format = null,
  stopped = false,
}: {
  msg: BubbleMsg;
  onPress?: BubblePress | undefined;
  /** Given, replies are drawn formatted with these actions. */
  format?: ReplyActions | null;
  /** The user stopped this reply part-way. */
  stopped?: boolean;
}) {
  const styles = useThemedStyles(makeStyles);
  const formatted = format !== null && messageKind(msg) === 'reply' ? format : null;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityHint="Tap for copy and share"
      onPress={onPress === undefined ? undefined : (e) => onPress(msg, e)}
      style={[styles.slot, msg.mine ? styles.slotMine : styles.slotOther]}
    >
      <View
        testID={msg.mine ? 'bubble-mine' : 'bubble-other'}
        style={[styles.bubble, msg.mine ? styles.mine : styles.other]}
      >
        <ReplyText text={msg.text} formatted={formatted} streaming={false} />
        {stopped ? <Text style={styles.stopped}>{CHAT_TEXTS.stopped}</Text> : null}
      </View>
    </Pressable>
  );
});

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    // alignSelf makes the bubble only as wide as its text, up to the cap.
    slot: { maxWidth: 520, minWidth: TOUCH_MIN, paddingVertical: 4 },
    slotMine: { alignSelf: 'flex-end', alignItems: 'flex-end' },
    slotOther: { alignSelf: 'flex-start', alignItems: 'flex-start' },
    bubble: { maxWidth: '100%', borderRadius: 12, padding: 10 },
    mine: { backgroundColor: colors.bubbleMine },
    other: { backgroundColor: colors.bubbleOther },
    stopped: { marginTop: 4, fontSize: 11, fontStyle: 'italic', color: colors.textQuiet },
  });
