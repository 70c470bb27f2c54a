import { memo, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';

import { useStore } from '../../../services/ServicesContext';
import type { LiveReply } from '../../../sessions/liveReply';
import type { TurnInFlight } from '../../../sessions/turnInFlight';
import { type Palette } from '../../../ui/theme';
import { usePalette, useThemedStyles } from '../../../ui/ThemeContext';
import { CHAT_TEXTS } from '../chatTexts';

export type PendingRowProps = {
  turn: TurnInFlight;
  /** Stop is offered here (the send button does not offer it). */
  offerStop: boolean;
  onStop: () => void;
  /** Draws a reply's text (plain or formatted). */
  renderText: (text: string, streaming: boolean) => ReactNode;
};

/**
 * The answer on its way, below the user's message: the streamed text as it
 * comes, or a small spinner while the reply is asked for whole. Only this row
 * listens to the streamed text, so a piece of it redraws this row alone.
 */
export const PendingRow = memo(function PendingRow({
  turn,
  offerStop,
  onStop,
  renderText,
}: PendingRowProps) {
  const colors = usePalette();
  const styles = useThemedStyles(makeStyles);
  return (
    <View testID="pending-reply" style={styles.bubble}>
      {turn.live === null ? (
        <View style={styles.waiting}>
          <ActivityIndicator size={16} color={colors.teal} />
          <Text style={styles.label}>{CHAT_TEXTS.waiting(turn.brainLabel)}</Text>
        </View>
      ) : (
        <LiveText live={turn.live} renderText={renderText} />
      )}
      {offerStop ? (
        <Button
          compact
          mode="text"
          onPress={onStop}
          textColor={colors.teal}
          accessibilityLabel={CHAT_TEXTS.stopLabel}
          style={styles.stop}
        >
          {CHAT_TEXTS.stop}
        </Button>
      ) : null}
    </View>
  );
});

function LiveText({
  live,
  renderText,
}: {
  live: LiveReply;
  renderText: PendingRowProps['renderText'];
}) {
  const colors = usePalette();
  const styles = useThemedStyles(makeStyles);
  const { text } = useStore(live);
  if (text === '') {
    return (
      <View style={styles.waiting}>
        <ActivityIndicator size={16} color={colors.teal} />
      </View>
    );
  }
  return <>{renderText(text, true)}</>;
}

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    bubble: {
      alignSelf: 'flex-start',
      // The list's cap (the slot it is drawn in) is the bubble's.
      maxWidth: '100%',
      borderRadius: 12,
      padding: 10,
      marginVertical: 4,
      backgroundColor: colors.bubbleOther,
    },
    waiting: { flexDirection: 'row', alignItems: 'center', gap: 8, minHeight: 24 },
    label: { color: colors.textMuted },
    stop: { alignSelf: 'flex-start', marginTop: 4, minHeight: 48, justifyContent: 'center' },
  });
