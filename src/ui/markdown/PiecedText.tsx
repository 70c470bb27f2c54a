import { memo, useMemo } from 'react';
import { View } from 'react-native';
import { Text } from 'react-native-paper';

import { GrowingPieces } from './pieces';

type Variant = 'bodyMedium' | undefined;

const Piece = memo(function Piece({ text, variant }: { text: string; variant: Variant }) {
  return variant === undefined ? (
    <Text selectable>{text}</Text>
  ) : (
    <Text selectable variant={variant}>
      {text}
    </Text>
  );
});

/**
 * Plain text as a stack of pieces of whole lines (see pieces.ts): as the
 * text grows, the pieces already drawn stay as they are and only the last
 * one is laid out again.
 */
export function PiecedText({ text, variant }: { text: string; variant?: Variant }) {
  const growing = useMemo(() => new GrowingPieces(), []);
  const pieces = useMemo(() => growing.update(text), [growing, text]);
  if (pieces.length === 1) return <Piece text={text} variant={variant} />;
  return (
    <View>
      {pieces.map((piece, i) => (
        <Piece key={i} text={piece} variant={variant} />
      ))}
    </View>
  );
}
