import { memo, useRef } from 'react';
import { Pressable, StyleSheet, View, type GestureResponderEvent } from 'react-native';
import { Text } from 'react-native-paper';

import type { MessageEnd } from '../../../sessions/messageKinds';
import { AppIcon } from '../../../ui/AppIcon';
import { IconAction } from '../../../ui/IconAction';
import { MarkdownText } from '../../../ui/markdown/MarkdownText';
import { PiecedText } from '../../../ui/markdown/PiecedText';
import { type Palette } from '../../../ui/theme';
import { usePalette, useThemedStyles } from '../../../ui/ThemeContext';
import { TOUCH_MIN } from '../../../ui/touch';
import { WrapButton } from '../../../ui/WrapButton';
import { CHAT_TEXTS } from '../chatTexts';
import { messageKind, type MessageKind } from '../messageKind';

export type BubbleMsg = {
  readonly mine: boolean;
  readonly text: string;
  /** What it is, when it was made in this run; else told from the text. */
  readonly kind?: MessageKind;
  /** How it ended short in this run: marked as stopped or cut off. */
  readonly end?: MessageEnd;
};

export type BubblePress = (msg: BubbleMsg, event: GestureResponderEvent) => void;

/** How a reply ended short: the user stopped it, or its stream broke off. */
export type BubbleMark = 'stopped' | 'cut' | null;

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
  // A streamed reply grows in pieces of whole lines: those drawn stay as they are.
  if (formatted === null && streaming) return <PiecedText text={text} variant="bodyMedium" />;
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
      // A live reply tells its text at most once a frame already: no second wait.
      paced={streaming}
      onCopy={formatted.onCopy}
      onOpenLink={formatted.onOpenLink}
    />
  );
}

/** Who a message is from, as a screen reader names it. */
export function senderOf(kind: MessageKind): string {
  switch (kind) {
    case 'mine':
      return CHAT_TEXTS.senderYou;
    case 'notice':
      return CHAT_TEXTS.senderNotice;
    default:
      return CHAT_TEXTS.senderVesk;
  }
}

/** The widest a bubble is drawn, on a screen wide enough. */
export const BUBBLE_MAX = 520;

/** The vertical space around a bubble; neighbouring press areas meet in it and never overlap. */
const GAP = 4;

/**
 * One message: the user's on the right, everything else (replies, intro,
 * notices) on the left; a notice in its own colour with a warning sign, and
 * Retry on it when asking again is possible. The text stays selectable; a
 * tap offers Copy and Share.
 *
 * A plain message is one button named by its sender and text. A formatted
 * reply holds buttons of its own (links, Copy code), and a button inside a
 * button is one no screen reader can reach: there the bubble is a group
 * named by its sender, the tap on its text stays a pointer's, and a small
 * "more" button of its own opens the same menu for keyboards and screen
 * readers. Retry, too, stands beside the message's button, never in it.
 *
 * The press area of a plain message reaches into the space above and below
 * its bubble (so a one-line bubble, 40 high in the theme's body text, gives
 * the 48 × 48 a finger needs) and is at least 48 wide.
 */
export const MessageBubble = memo(function MessageBubble({
  msg,
  onPress,
  format = null,
  mark = null,
  onRetry,
  maxWidth = BUBBLE_MAX,
}: {
  msg: BubbleMsg;
  onPress?: BubblePress | undefined;
  /** Given, replies are drawn formatted with these actions. */
  format?: ReplyActions | null;
  /** The reply ended short: marked as stopped or cut off. */
  mark?: BubbleMark;
  /** Given, the message (a failure notice) offers Retry. */
  onRetry?: (() => void) | undefined;
  /** The widest the bubble may be: the cap, or less where the list is narrower. */
  maxWidth?: number;
}) {
  const styles = useThemedStyles(makeStyles);
  const colors = usePalette();
  const kind = messageKind(msg);
  const formatted = format !== null && kind === 'reply' ? format : null;
  const sender = senderOf(kind);
  const press = onPress === undefined ? undefined : (e: GestureResponderEvent) => onPress(msg, e);
  const look = kind === 'mine' ? styles.mine : kind === 'notice' ? styles.notice : styles.other;
  // The text and its mark; what reads a chat's messages reads these.
  const content = (
    <View testID={msg.mine ? 'bubble-mine' : 'bubble-other'} style={styles.content}>
      <ReplyText text={msg.text} formatted={formatted} streaming={false} />
      {mark !== null ? (
        <Text style={styles.mark}>{mark === 'cut' ? CHAT_TEXTS.cutOff : CHAT_TEXTS.stopped}</Text>
      ) : null}
    </View>
  );
  const body =
    formatted === null ? (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`${sender}: ${msg.text}`}
        accessibilityHint="Tap for copy and share"
        onPress={press}
        style={[styles.press, kind === 'notice' ? styles.pressNotice : null]}
      >
        {kind === 'notice' ? (
          <View style={styles.sign}>
            <AppIcon name="alert-circle-outline" size={18} color={colors.noticeAccent} />
          </View>
        ) : null}
        {content}
      </Pressable>
    ) : (
      <>
        {/* The pointer's tap on the text; the buttons inside it are the only controls here. */}
        <Pressable
          accessible={false}
          focusable={false}
          tabIndex={-1}
          onPress={press}
          style={styles.pressFormatted}
        >
          {content}
        </Pressable>
        {onPress !== undefined ? (
          <MoreButton label={`${sender}: ${CHAT_TEXTS.messageActions}`} onPress={press} />
        ) : null}
      </>
    );
  return (
    <View style={[styles.slot, msg.mine ? styles.slotMine : styles.slotOther, { maxWidth }]}>
      <View
        role={formatted !== null ? 'group' : undefined}
        aria-label={formatted !== null ? sender : undefined}
        style={[styles.bubble, look]}
      >
        {body}
        {onRetry !== undefined ? (
          <View style={styles.retry}>
            <WrapButton mode="text" icon="refresh" color={colors.noticeAccent} onPress={onRetry}>
              {CHAT_TEXTS.retry}
            </WrapButton>
          </View>
        ) : null}
      </View>
    </View>
  );
});

/**
 * The "more" button of a formatted reply: the menu opens where the button is,
 * as it opens where a finger taps a plain message.
 */
function MoreButton({
  label,
  onPress,
}: {
  label: string;
  onPress: ((e: GestureResponderEvent) => void) | undefined;
}) {
  const styles = useThemedStyles(makeStyles);
  const at = useRef<View>(null);
  const open = () =>
    at.current?.measureInWindow((x, y, width, height) =>
      onPress?.({
        nativeEvent: { pageX: x + width / 2, pageY: y + height / 2 },
      } as GestureResponderEvent),
    );
  return (
    <View ref={at} style={styles.more}>
      <IconAction icon="dots-horizontal" size={18} face={32} label={label} onPress={open} />
    </View>
  );
}

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    // alignSelf makes the bubble only as wide as its text, up to the cap; on a narrow screen the
    // cap is the list's own width (a number: a wide table or code block would stretch a bubble
    // capped in percent), so the table or code scrolls inside its box and the text around wraps.
    slot: { paddingVertical: GAP },
    slotMine: { alignSelf: 'flex-end', alignItems: 'flex-end' },
    slotOther: { alignSelf: 'flex-start', alignItems: 'flex-start' },
    bubble: { maxWidth: '100%', minWidth: TOUCH_MIN, borderRadius: 12 },
    // The press area is the bubble and the space around it; the text sits where the padding puts it.
    press: { padding: 10, paddingVertical: 10 + GAP, marginVertical: -GAP },
    pressFormatted: { padding: 10, paddingBottom: 0 },
    mine: { backgroundColor: colors.bubbleMine },
    other: { backgroundColor: colors.bubbleOther },
    notice: {
      backgroundColor: colors.noticeBubble,
      borderLeftWidth: 3,
      borderLeftColor: colors.noticeAccent,
    },
    pressNotice: { flexDirection: 'row', gap: 8 },
    sign: { paddingTop: 1 },
    content: { flexShrink: 1 },
    mark: { marginTop: 4, fontSize: 11, fontStyle: 'italic', color: colors.textQuiet },
    more: { alignSelf: 'flex-end', paddingRight: 4 },
    // Below the message's press area (which reaches GAP past the text's padding), with the
    // button's own press area (4 beyond its face) meeting it and not overlapping it.
    retry: { alignSelf: 'flex-start', marginTop: 2 * GAP, paddingHorizontal: 2, paddingBottom: 4 },
  });
