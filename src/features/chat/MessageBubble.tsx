import { memo } from 'react';
import { Pressable, StyleSheet, View, type GestureResponderEvent } from 'react-native';
import { Text } from 'react-native-paper';

import { colors } from '../../ui/theme';
import { TOUCH_MIN } from '../../ui/touch';

export type BubbleMsg = { readonly mine: boolean; readonly text: string };

export type BubblePress = (msg: BubbleMsg, event: GestureResponderEvent) => void;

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
}: {
  msg: BubbleMsg;
  onPress?: BubblePress;
}) {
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
        <Text variant="bodyMedium" selectable>
          {msg.text}
        </Text>
      </View>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  // alignSelf makes the bubble only as wide as its text, up to the cap.
  slot: { maxWidth: 520, minWidth: TOUCH_MIN, paddingVertical: 4 },
  slotMine: { alignSelf: 'flex-end', alignItems: 'flex-end' },
  slotOther: { alignSelf: 'flex-start', alignItems: 'flex-start' },
  bubble: { maxWidth: '100%', borderRadius: 12, padding: 10 },
  mine: { backgroundColor: colors.bubbleMine },
  other: { backgroundColor: colors.bubbleOther },
});
