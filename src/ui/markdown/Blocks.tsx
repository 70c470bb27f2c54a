import { memo } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Text } from 'react-native-paper';

import { type Palette } from '../theme';
import { useThemedStyles } from '../ThemeContext';
import { CodeBlock } from './CodeBlock';
import type { Block } from './document';
import { inlineNodes, type MarkdownActions } from './Inlines';
import { PiecedText } from './PiecedText';
import { TableBlock } from './TableBlock';

const BULLETS = ['•', '◦', '▪'];

/** Level 1 is the largest title; 3 and deeper share the smallest. */
function headingVariant(level: number): 'titleLarge' | 'titleMedium' | 'titleSmall' {
  if (level <= 1) return 'titleLarge';
  return level === 2 ? 'titleMedium' : 'titleSmall';
}

/**
 * A run of blocks, one under the other. `depth` counts the lists around them.
 * `first` is the place of the first one in the whole run (a reply drawn
 * from its end on), so that a block keeps its key as those before it come.
 */
export function Blocks({
  blocks,
  actions,
  depth,
  first = 0,
  style,
}: {
  blocks: readonly Block[];
  actions: MarkdownActions;
  depth: number;
  first?: number;
  style?: StyleProp<ViewStyle>;
}) {
  const styles = useThemedStyles(makeStyles);
  return (
    <View style={style === undefined ? styles.blocks : [styles.blocks, style]}>
      {blocks.map((b, i) => (
        <BlockView key={first + i} block={b} actions={actions} depth={depth} />
      ))}
    </View>
  );
}

/** One block; a streamed reply's finished blocks stay the same objects, so they are not redrawn. */
const BlockView = memo(function BlockView({
  block,
  actions,
  depth,
}: {
  block: Block;
  actions: MarkdownActions;
  depth: number;
}) {
  const styles = useThemedStyles(makeStyles);
  switch (block.kind) {
    case 'paragraph':
      return <Text selectable>{inlineNodes(block.inlines, actions)}</Text>;
    case 'heading':
      return (
        <Text selectable accessibilityRole="header" variant={headingVariant(block.level)}>
          {inlineNodes(block.inlines, actions)}
        </Text>
      );
    case 'plain':
      return <PiecedText text={block.text} />;
    case 'code':
      return <CodeBlock text={block.text} language={block.language} onCopy={actions.onCopy} />;
    case 'quote':
      return (
        <View style={styles.quote}>
          <Blocks blocks={block.blocks} actions={actions} depth={depth} />
        </View>
      );
    case 'list':
      return (
        <View style={styles.list}>
          {block.items.map((item, i) => (
            <View key={i} style={styles.item}>
              <Text style={styles.marker}>
                {block.ordered ? `${block.start + i}.` : BULLETS[depth % BULLETS.length]}
              </Text>
              <Blocks blocks={item} actions={actions} depth={depth + 1} style={styles.itemBody} />
            </View>
          ))}
        </View>
      );
    case 'rule':
      return <View style={styles.rule} />;
    case 'table':
      return (
        <TableBlock align={block.align} head={block.head} rows={block.rows} actions={actions} />
      );
  }
});

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    blocks: { gap: 8 },
    quote: {
      borderLeftWidth: 3,
      borderLeftColor: colors.hairline,
      paddingLeft: 10,
    },
    list: { gap: 4 },
    item: { flexDirection: 'row' },
    marker: { minWidth: 22, paddingRight: 6, textAlign: 'right', color: colors.textMuted },
    itemBody: { flex: 1 },
    rule: { height: StyleSheet.hairlineWidth, backgroundColor: colors.hairline },
  });
