/**
 * Parsed replies by their text, so a finished message is parsed once however
 * often it is drawn. Bounded both in entries and in the total length of the
 * texts held (the trees grow with their texts); the least recently used go
 * first. One is made by the app and handed down; tests make their own.
 */
import type { MarkdownDocument } from './document';
import { MarkdownParser } from './parser';

export interface MarkdownCacheOptions {
  /** At most this many documents (default 200). */
  readonly maxEntries?: number;
  /** At most this many characters of source over all documents (default 2,000,000). */
  readonly maxChars?: number;
  readonly parser?: MarkdownParser;
}

export class MarkdownCache {
  private readonly entries = new Map<string, MarkdownDocument>();
  private chars = 0;
  private readonly maxEntries: number;
  private readonly maxChars: number;
  readonly parser: MarkdownParser;

  constructor(options: MarkdownCacheOptions = {}) {
    this.maxEntries = Math.max(1, options.maxEntries ?? 200);
    this.maxChars = options.maxChars ?? 2_000_000;
    this.parser = options.parser ?? new MarkdownParser();
  }

  /** The document of a finished text: parsed on first use, then kept. */
  get(source: string): MarkdownDocument {
    const hit = this.entries.get(source);
    if (hit !== undefined) {
      // Most recently used last: the Map keeps insertion order.
      this.entries.delete(source);
      this.entries.set(source, hit);
      return hit;
    }
    const doc = this.parser.parse(source);
    this.entries.set(source, doc);
    this.chars += source.length;
    this.evict();
    return doc;
  }

  /**
   * The document of a text still growing (a reply being streamed): a kept
   * one if there is one, else parsed and not kept, since the next piece
   * replaces it.
   */
  parse(source: string): MarkdownDocument {
    return this.entries.get(source) ?? this.parser.parse(source);
  }

  get size(): number {
    return this.entries.size;
  }

  has(source: string): boolean {
    return this.entries.has(source);
  }

  /** Drops the oldest until within bounds; the newest always stays. */
  private evict(): void {
    for (const key of this.entries.keys()) {
      if (this.entries.size <= 1) break;
      if (this.entries.size <= this.maxEntries && this.chars <= this.maxChars) break;
      this.entries.delete(key);
      this.chars -= key.length;
    }
  }
}
