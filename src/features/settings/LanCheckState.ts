/**
 * The settings dialog's connection test for the two LAN brains: it asks the
 * address as typed (trimmed, as "use" would), changes no setting and never
 * sends a chat turn, and keeps the one-line result to show under the field.
 * A test started later, or an edit of the address, drops an earlier result.
 */
import { userErrorText } from '../../brains/errorText';
import type { BrowserPage, LanKind, ProbeOptions, ProbeResult } from '../../brains/probeTypes';
import { Store } from '../../state/Store';

export interface LanCheckSnapshot {
  readonly running: boolean;
  /** The last finished test's result, for the kind it tested. */
  readonly result: (ProbeResult & { kind: LanKind }) | null;
}

export interface LanCheckDeps {
  probe(kind: LanKind, address: string, options: ProbeOptions): Promise<ProbeResult>;
  /** The page of the browser build; undefined on the phone. */
  page: BrowserPage | undefined;
  timeoutMs: number;
}

export class LanCheckState extends Store<LanCheckSnapshot> {
  private running = false;
  private result: LanCheckSnapshot['result'] = null;
  private generation = 0;
  private disposed = false;

  constructor(private readonly deps: LanCheckDeps) {
    super();
  }

  protected makeSnapshot(): LanCheckSnapshot {
    return { running: this.running, result: this.result };
  }

  /**
   * Tests `address` for `kind`, sending `key` as a bearer token when one is
   * given (the OpenAI-compatible server); resolves when the result is shown
   * (or dropped).
   */
  async test(kind: LanKind, address: string, key = ''): Promise<void> {
    const mine = ++this.generation;
    this.running = true;
    this.result = null;
    this.changed();
    let result: ProbeResult;
    try {
      result = await this.deps.probe(kind, address, {
        timeoutMs: this.deps.timeoutMs,
        page: this.deps.page,
        ...(key === '' ? {} : { key }),
      });
    } catch (e) {
      result = { level: 'error', text: userErrorText(e), problem: 'network' };
    }
    if (this.disposed || mine !== this.generation) return;
    this.running = false;
    this.result = { ...result, kind };
    this.changed();
  }

  /** The address changed or another brain was chosen: the shown result no longer applies. */
  forget(): void {
    if (!this.running && this.result === null) return;
    this.generation += 1;
    this.running = false;
    this.result = null;
    this.changed();
  }

  /**
   * The dialog is up. React may take an effect down and set it up again on
   * the same opening, so a dispose is not final until the dialog is gone.
   */
  open(): void {
    this.disposed = false;
  }

  dispose(): void {
    this.disposed = true;
  }
}
