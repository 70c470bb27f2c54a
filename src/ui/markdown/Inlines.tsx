import { Fragment, type ReactNode } from 'react';
import { Platform, StyleSheet, Text } from 'react-native';

import { type Palette } from '../theme';
import type { Inline } from './document';

/** The platform's fixed-width face, for code. */
export const monospace = Platform.select({ ios: 'Menlo', default: 'monospace' });

export interface MarkdownActions {
  readonly onCopy: (text: string) => void;
  readonly onOpenLink: (url: string) => void;
  /** The inline styles of the look in use. */
  readonly styles: InlineStyles;
}

/**
 * Inline content as nested Text spans, meant to sit inside a Text. Plain
 * runs are bare strings; only formatting makes an element.
 */
export function inlineNodes(inlines: readonly Inline[], actions: MarkdownActions): ReactNode[] {
  const styles = actions.styles;
  return inlines.map((n, i) => {
    switch (n.kind) {
      case 'text':
        return <Fragment key={i}>{n.text}</Fragment>;
      case 'code':
        return (
          <Text key={i} style={styles.code}>
            {n.text}
          </Text>
        );
      case 'em':
        return (
          <Text key={i} style={styles.em}>
            {inlineNodes(n.children, actions)}
          </Text>
        );
      case 'strong':
        return (
          <Text key={i} style={styles.strong}>
            {inlineNodes(n.children, actions)}
          </Text>
        );
      case 'strike':
        return (
          <Text key={i} style={styles.strike}>
            {inlineNodes(n.children, actions)}
          </Text>
        );
      case 'link': {
        const url = n.url;
        return (
          <Text
            key={i}
            style={styles.link}
            accessibilityRole="link"
            onPress={() => actions.onOpenLink(url)}
          >
            {inlineNodes(n.children, actions)}
            {n.address === null ? null : <Text style={styles.address}> ({n.address})</Text>}
          </Text>
        );
      }
    }
  });
}

/** Inline spans' styles for a palette. */
export const makeInlineStyles = (colors: Palette) =>
  StyleSheet.create({
    code: { fontFamily: monospace, backgroundColor: colors.code, color: colors.paleTeal },
    em: { fontStyle: 'italic' },
    strong: { fontWeight: 'bold' },
    strike: { textDecorationLine: 'line-through' },
    link: { color: colors.paleTeal, textDecorationLine: 'underline' },
    address: { color: colors.textMuted },
  });

export type InlineStyles = ReturnType<typeof makeInlineStyles>;
