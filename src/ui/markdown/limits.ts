/** How much of a reply is drawn as formatting; past a bound the rest is plain text. */
export interface MarkdownLimits {
  /**
   * Containers drawn as such, counted as the parser counts them: a quote is
   * one, a list two (the list and its item). Content deeper in is plain text.
   */
  readonly depth: number;
  /** Nested emphasis, strong, strikethrough and links; deeper marks are dropped. */
  readonly inlineDepth: number;
  /** Nodes in one document; what follows is plain text. */
  readonly nodes: number;
}

export const DEFAULT_LIMITS: MarkdownLimits = { depth: 16, inlineDepth: 8, nodes: 4000 };
