import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { useServices, useStore } from '../../services/ServicesContext';
import type { ChatMsg } from '../../sessions';
import { colors } from '../../ui/theme';
import { ChartSheet } from './ChartSheet';
import { ExplanationSheet } from './ExplanationSheet';
import { SentSheet } from './SentSheet';
import { explanationOf, type Explanation, type LastRequest } from './TrustLedger';
import { contextInView } from './trustTexts';

/** Which trust view is up: why a message moved the strip, what was sent, or the chart. */
export type TrustView =
  | { readonly kind: 'why'; readonly msg: object }
  | { readonly kind: 'sent' }
  | { readonly kind: 'chart' }
  | null;

/**
 * The three trust sheets of a chat screen. Each keeps what it last showed
 * while it slides away, so closing it never empties it first.
 */
export function TrustViews(props: {
  view: TrustView;
  onClose: () => void;
  sessionId: string | null;
  explanations: ReadonlyMap<ChatMsg, Explanation>;
  request: LastRequest | null;
  onCopy: (text: string) => void;
}) {
  const { view, sessionId, explanations, request } = props;
  // The sheets are drawn only when what they show changes, not with every redraw of the chat.
  const latest = useRef(props);
  useEffect(() => {
    latest.current = props;
  });
  const onClose = useCallback(() => latest.current.onClose(), []);
  const onCopy = useCallback((text: string) => latest.current.onCopy(text), []);
  const history = useStore(useServices().trustHistory).points;
  const points = (sessionId === null ? undefined : history.get(sessionId)) ?? NO_POINTS;
  const asked = view?.kind === 'why' ? (explanationOf(explanations, view.msg) ?? null) : null;
  const [shown, setShown] = useState<Explanation | null>(asked);
  if (asked !== null && asked !== shown) setShown(asked);
  return (
    <>
      <ExplanationMemo explanation={shown} visible={view?.kind === 'why'} onDismiss={onClose} />
      <Sent request={request} visible={view?.kind === 'sent'} onDismiss={onClose} onCopy={onCopy} />
      <Chart points={points} visible={view?.kind === 'chart'} onDismiss={onClose} />
    </>
  );
}

const NO_POINTS: readonly never[] = [];
const ExplanationMemo = memo(ExplanationSheet);
const Sent = memo(SentSheet);
const Chart = memo(ChartSheet);

/** Small, under the brain's name: how much of a long chat the brain still sees. */
export function ContextInView({ lines, limit }: { lines: number; limit: number }) {
  const text = contextInView(lines, limit);
  if (text === null) return null;
  return (
    <Text testID="context-in-view" style={styles.context} numberOfLines={2}>
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  context: {
    fontSize: 11,
    color: colors.textQuiet,
    paddingHorizontal: 12,
    marginTop: -10,
    marginBottom: 4,
  },
});
