/**
 * Text shared into the app, kept until a chat screen takes it into its
 * field. Texts shared before one is taken are kept together, so nothing
 * shared is lost while the entry lock or another page is in the way.
 */
import type { SharedTextSource } from '../platform/speechTypes';
import { Store } from '../state/Store';

export interface SharedTextSnapshot {
  /** Text waiting for the chat's field, or null. */
  readonly waiting: string | null;
}

export class SharedTextInbox extends Store<SharedTextSnapshot> {
  private waiting: string | null = null;

  constructor(source: SharedTextSource) {
    super();
    source.listen((text) => this.receive(text));
  }

  protected makeSnapshot(): SharedTextSnapshot {
    return { waiting: this.waiting };
  }

  receive(text: string): void {
    if (text.trim() === '') return;
    this.waiting = this.waiting === null ? text : this.waiting + '\n\n' + text;
    this.changed();
  }

  /** The waiting text, now the caller's; null when there is none. */
  take(): string | null {
    const text = this.waiting;
    if (text === null) return null;
    this.waiting = null;
    this.changed();
    return text;
  }
}

/** Puts `added` after what the field holds, on a line of its own when the field is not empty. */
export function appendToField(field: string, added: string): string {
  if (field.trim() === '') return added;
  return field.endsWith('\n') ? field + added : field + '\n' + added;
}

/** Puts dictated `words` after what the field holds, a space between them. */
export function appendSpoken(field: string, words: string): string {
  if (field.trim() === '') return words;
  return /\s$/.test(field) ? field + words : field + ' ' + words;
}
