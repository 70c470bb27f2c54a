/**
 * Taking chats out and bringing them back: export (all, or one as a file or
 * a Markdown transcript), import with a merge, and copying or sharing a
 * message or the open chat. UI-free; each action reports in the message bar.
 */
import { userErrorText } from '../../../brains/errorText';
import type { Clock } from '../../../platform/clock';
import type { FileExchange } from '../../../platform/fileTypes';
import { FileTooLargeError } from '../../../platform/fileTypes';
import type { Log } from '../../../platform/log';
import type { MessageOptions } from '../../../services/messageBar';
import type { ChatMsg } from '../../../sessions';
import type { SessionRepository } from '../../../sessions/repository';
import { chatTitle } from '../../../sessions/title';
import { markdownTranscript, plainTranscript } from '../../../sessions/transcript';
import {
  exportEnvelope,
  exportSessionEnvelope,
  importSummary,
  parseImport,
} from '../../../sessions/transfer';
import { tooLargeText } from '../../../sessions/transferTexts';
import type { TrustHistory } from '../../../sessions/trustHistory';
import { barColors } from '../../../ui/palette';
import { messageKind } from '../messageKind';
import { TRANSFER_TEXTS } from '../texts';

/**
 * The largest import taken: far more than years of chatting, and still a
 * list the preference store and the encoder handle in one piece.
 */
export const IMPORT_MAX_CHARS = 32_000_000;

export interface TransferDeps {
  sessions: SessionRepository;
  files: FileExchange;
  messages: { show(text: string, options: MessageOptions): void };
  clock: Clock;
  log: Log;
  /** Exports carry the chats' trust history, and imports bring it back. */
  trustHistory?: TrustHistory;
}

/** A file name for an export made at `ms`: "vesk-chats-2026-12-20.json". */
export function exportFileName(kind: string, ms: number, extension: string): string {
  return `vesk-${kind}-${new Date(ms).toISOString().slice(0, 10)}.${extension}`;
}

export class ChatTransfer {
  constructor(private readonly deps: TransferDeps) {}

  private readonly trustOf = (id: string) => this.deps.trustHistory?.pointsOf(id) ?? [];

  /** Every stored chat, in one file exactly as the store keeps them. */
  async exportAll(): Promise<void> {
    await this.deps.trustHistory?.load();
    const now = this.deps.clock.nowMs();
    const sessions = this.deps.sessions.sessions;
    await this.offer(
      exportFileName('chats', now, 'json'),
      () => exportEnvelope(sessions, now, this.trustOf),
      'application/json',
      TRANSFER_TEXTS.exportedAll(sessions.length),
    );
  }

  /** One chat, as a file the import takes back. */
  async exportOne(id: string): Promise<void> {
    await this.deps.trustHistory?.load();
    const session = this.deps.sessions.find(id);
    if (session === undefined) return;
    const now = this.deps.clock.nowMs();
    await this.offer(
      exportFileName('chat', now, 'json'),
      () => exportSessionEnvelope(session, now, this.trustOf),
      'application/json',
      TRANSFER_TEXTS.exportedOne,
    );
  }

  /** One chat as a readable Markdown transcript. */
  async shareMarkdown(id: string): Promise<void> {
    const session = this.deps.sessions.find(id);
    if (session === undefined) return;
    const now = this.deps.clock.nowMs();
    await this.offer(
      exportFileName('chat', now, 'md'),
      () => markdownTranscript(session, chatTitle, isNotice),
      'text/markdown',
      TRANSFER_TEXTS.exportedOne,
    );
  }

  /**
   * Picks a file and merges the chats in it: new ones are added, ones already
   * here skipped, clashing ones added as copies; one save. A file that cannot
   * be imported changes nothing and says why.
   */
  async importChats(): Promise<void> {
    let text: string;
    try {
      const picked = await this.deps.files.pickTextFile(IMPORT_MAX_CHARS * 3);
      if (picked === null) return;
      text = picked.text;
    } catch (e) {
      const detail =
        e instanceof FileTooLargeError ? tooLargeText(e.sizeBytes, IMPORT_MAX_CHARS) : null;
      this.fail(detail ?? TRANSFER_TEXTS.importFailed(userErrorText(e)));
      return;
    }
    const parsed = parseImport(text, { maxChars: IMPORT_MAX_CHARS });
    if (!parsed.ok) {
      if (parsed.detail !== undefined) this.deps.log('import: not JSON: ' + parsed.detail);
      this.fail(parsed.reason);
      return;
    }
    try {
      const merged = await this.deps.sessions.importSessions(parsed.sessions, () =>
        this.deps.clock.newSessionId(),
      );
      this.deps.messages.show(importSummary(merged), { durationMs: 4000 });
      // Each added chat's history, under the id it was added with; not waited for.
      for (const [fileId, id] of merged.placed) {
        const points = parsed.trust?.get(fileId);
        if (points !== undefined) void this.deps.trustHistory?.put(id, points);
      }
    } catch (e) {
      this.deps.log('import not saved: ' + userErrorText(e));
      this.fail(TRANSFER_TEXTS.importNotSaved);
    }
  }

  async copyText(text: string, done: string = TRANSFER_TEXTS.copied): Promise<void> {
    try {
      await this.deps.files.copyText(text);
      this.deps.messages.show(done, { durationMs: 2000 });
    } catch (e) {
      this.deps.log('copy failed: ' + userErrorText(e));
      this.fail(TRANSFER_TEXTS.copyFailed);
    }
  }

  /** The open chat's messages as plain text on the clipboard. */
  copyChat(msgs: readonly ChatMsg[]): Promise<void> {
    return this.copyText(plainTranscript(msgs, isNotice), TRANSFER_TEXTS.chatCopied);
  }

  async shareText(text: string): Promise<void> {
    try {
      const how = await this.deps.files.shareText(text);
      if (how === 'copied') this.deps.messages.show(TRANSFER_TEXTS.copied, { durationMs: 2000 });
    } catch (e) {
      this.deps.log('share failed: ' + userErrorText(e));
      this.fail(TRANSFER_TEXTS.shareFailed);
    }
  }

  private async offer(
    name: string,
    make: () => string,
    mimeType: string,
    done: string,
  ): Promise<void> {
    try {
      await this.deps.files.offerFile(name, make(), mimeType);
      this.deps.messages.show(done, { durationMs: 2500 });
    } catch (e) {
      this.deps.log('export failed: ' + userErrorText(e));
      this.fail(TRANSFER_TEXTS.exportFailed(userErrorText(e)));
    }
  }

  private fail(text: string): void {
    this.deps.messages.show(text, { color: barColors.failure, durationMs: 6000 });
  }
}

/** A failure notice is the app's word, not VESK's: transcripts label it so. */
function isNotice(m: { mine: boolean; text: string }): boolean {
  return messageKind(m) === 'notice';
}
