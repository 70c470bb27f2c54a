import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { useServices, useStore } from '../../services/ServicesContext';
import type { ChatMsg } from '../../sessions';
import { type Palette } from '../../ui/theme';
import { useThemedStyles } from '../../ui/ThemeContext';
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

type Kind = NonNullable<TrustView>['kind'];

/**
 * The three trust sheets of a chat screen. A sheet is in the tree from its
 * opening until it has slid away (so the chat holds no window of it while it
 * is closed), and keeps what it last showed meanwhile, so closing it never
 * empties it first.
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
  const current = view?.kind ?? null;
  const [mounted, setMounted] = useState<readonly Kind[]>([]);
  if (current !== null && !mounted.includes(current)) setMounted([...mounted, current]);
  const kindNow = useRef(current);
  useEffect(() => {
    kindNow.current = current;
  });
  const closedKind = useCallback((kind: Kind) => {
    if (kindNow.current !== kind) setMounted((m) => m.filter((k) => k !== kind));
  }, []);
  const whyClosed = useCallback(() => closedKind('why'), [closedKind]);
  const sentClosed = useCallback(() => closedKind('sent'), [closedKind]);
  const chartClosed = useCallback(() => closedKind('chart'), [closedKind]);
  return (
    <>
      {mounted.includes('why') ? (
        <ExplanationMemo
          explanation={shown}
          visible={current === 'why'}
          onDismiss={onClose}
          onClosed={whyClosed}
        />
      ) : null}
      {mounted.includes('sent') ? (
        <Sent
          request={request}
          visible={current === 'sent'}
          onDismiss={onClose}
          onClosed={sentClosed}
          onCopy={onCopy}
        />
      ) : null}
      {mounted.includes('chart') ? (
        <Chart
          points={points}
          visible={current === 'chart'}
          onDismiss={onClose}
          onClosed={chartClosed}
        />
      ) : null}
    </>
  );
}

const NO_POINTS: readonly never[] = [];
const ExplanationMemo = memo(ExplanationSheet);
const Sent = memo(SentSheet);
const Chart = memo(ChartSheet);

/** Small, under the brain's name: how much of a long chat the brain still sees. */
export function ContextInView({ lines, limit }: { lines: number; limit: number }) {
  const styles = useThemedStyles(makeStyles);
  const text = contextInView(lines, limit);
  if (text === null) return null;
  return (
    <Text testID="context-in-view" style={styles.context} numberOfLines={2}>
      {text}
    </Text>
  );
}

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    context: {
      fontSize: 11,
      color: colors.textQuiet,
      paddingHorizontal: 12,
      marginTop: -10,
      marginBottom: 4,
    },
  });
