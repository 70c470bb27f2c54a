import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { announcement } from '../screen/announcement';

/**
 * Tells screen readers each reply or notice as a turn ends: a polite live
 * region that takes the newest message's text when the turn is over. What a
 * chat opens with is not read out; only what arrives. A long reply is told
 * by its start, on one line, so the hidden box never lays out a whole reply.
 */
export function ReplyAnnouncer({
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
    const last = msgs.at(-1);
    if (!busy && last !== undefined && !last.mine) setSaid(announcement(last.text));
  }
  return (
    <Text
      testID="reply-announcer"
      style={styles.announcer}
      numberOfLines={1}
      accessibilityLiveRegion="polite"
      aria-live="polite"
    >
      {said}
    </Text>
  );
}

const styles = StyleSheet.create({
  // Read by screen readers, not seen.
  announcer: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
});
