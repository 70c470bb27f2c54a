/**
 * The connect screen's state and steps, free of any UI: the view draws from
 * the snapshot, calls the actions, and lends `close`.
 *
 * Every step that waits (the key store, the key check, a page script) tests
 * afterwards whether the screen is still open, and changes or shows nothing
 * once it is not. The key itself is never logged and never shown beyond its
 * last four characters.
 */
import type { KeyAccess } from '../../services/pollenKeys';
import { Store } from '../../state/Store';
import { accountLines, type Account, type AccountLines } from './account';
import { isRedirect, isUsableKey, keyFromAddress, keyFromHash } from './extractKey';
import { verdictMessage, type KeyInfo, type KeyVerdict } from './keyCheck';
import {
  DISCONNECTED_MESSAGE,
  failureText,
  KEY_MISSING_TEXT,
  networkErrorMessage,
  SIGN_IN_NOT_FINISHED_TEXT,
  type ConnectMessage,
} from './messages';
import type { SignInController, SignInRules } from './signInTypes';

export interface ConnectScreenDeps {
  /** The stored key, through its one owner. */
  keys: KeyAccess;
  /** The key check: the service's verdict, or a failure (network, time-out). */
  checkKey(key: string): Promise<KeyVerdict>;
  /** What the connected panel shows of the key's account; null when it cannot be read. */
  readAccount(key: string, known?: KeyInfo): Promise<Account | null>;
  nowMs(): number;
  /** Shows one message in the app's transient message bar. */
  showMessage(message: ConnectMessage): void;
  /** Read on every use, so a changed setting takes effect at once. */
  redirectUrl(): string;
  signInUrl(): string;
  makeController(rules: SignInRules): SignInController;
  /** A debug log line; never given the key. */
  log(text: string): void;
}

/** What the view lends the state. */
export interface ConnectView {
  /** Closes the screen with a result (the caller does not use it). */
  close(result: true): void;
}

export interface ConnectSnapshot {
  /** The web face (the sign-in page) is showing instead of the main face. */
  readonly showWeb: boolean;
  /** A key check is in flight. */
  readonly busy: boolean;
  /** A key that is not empty is stored, as far as the screen knows. */
  readonly connected: boolean;
  /** The pasted-key field's text. */
  readonly keyText: string;
  /** What the connected panel says of the key; null until read, or when it cannot be. */
  readonly account: AccountLines | null;
  /** A line under the connect button: why the sign-in face went away; null for none. */
  readonly signInNote: string | null;
  /** A line under the key field: what "Validate & Save Key" missed; null for none. */
  readonly keyNote: string | null;
}

export class ConnectScreenState extends Store<ConnectSnapshot> {
  private showWeb = false;
  private busy = false;
  private connected = false;
  private keyText = '';
  private account: Account | null = null;
  private signInNote: string | null = null;
  private keyNote: string | null = null;
  /** Drives the sign-in page; made once with the screen, never replaced. */
  readonly signIn: SignInController;

  private _view: ConnectView | null = null;
  private _open = false;

  constructor(private readonly deps: ConnectScreenDeps) {
    super();
    this.signIn = deps.makeController({
      onNavigation: (address) => this.onNavigation(address),
      onPageFinished: (address) => this.onPageFinished(address),
      onWindowClosed: () => this.onWindowClosed(),
    });
  }

  protected makeSnapshot(): ConnectSnapshot {
    return {
      showWeb: this.showWeb,
      busy: this.busy,
      connected: this.connected,
      keyText: this.keyText,
      account:
        this.connected && this.account !== null
          ? accountLines(this.account, this.deps.nowMs())
          : null,
      signInNote: this.signInNote,
      keyNote: this.keyNote,
    };
  }

  /** Lends the state the view; returns the function that takes it back. */
  attachView(view: ConnectView): () => void {
    this._view = view;
    return () => {
      if (this._view === view) this._view = null;
    };
  }

  /** The screen has opened: read whether a key is stored (without waiting). */
  open(): void {
    this._open = true;
    this._start(this.checkStoredKey());
  }

  /** The screen is gone: later results change nothing; the field's text is released. */
  close(): void {
    this._open = false;
    this.keyText = '';
    this.account = null;
    // The cached snapshot would still hand out the pasted key: drop it too.
    this.changed();
    this.signIn.dispose();
  }

  get isOpen(): boolean {
    return this._open;
  }

  // ---- handlers of the view ---------------------------------------------------

  /** "Connect with Pollinations": start the sign-in page (not waited for) and show it. */
  connect(): void {
    this.signIn.loadRequest(this.deps.signInUrl());
    this.showWeb = true;
    this.signInNote = null;
    this._redraw();
  }

  /** The web face's close control. */
  closeWeb(): void {
    this.showWeb = false;
    this._redraw();
  }

  setKeyText(text: string): void {
    this.keyText = text;
    this.keyNote = null;
    this._redraw();
  }

  /**
   * "Validate & Save Key": the field's text without blanks at its ends, when
   * not empty. An empty one checks nothing, and says what is missing.
   */
  validate(): void {
    const key = this.keyText.trim();
    if (key !== '') {
      this._start(this.saveAndValidate(key), () => key);
      return;
    }
    this.keyNote = KEY_MISSING_TEXT;
    this._redraw();
  }

  /** "Disconnect". */
  disconnectPressed(): void {
    this._start(this.disconnect());
  }

  // ---- the two web view rules -------------------------------------------------

  /** Before every navigation: the redirect is taken over (and blocked), everything else allowed. */
  onNavigation(address: string): boolean {
    if (!isRedirect(address, this.deps.redirectUrl())) return true;
    this._start(this.extractKey(address), () => keyFromAddress(address) ?? '');
    return false;
  }

  /** A finished page at the redirect address: a second chance through its fragment. */
  onPageFinished(address: string): void {
    if (isRedirect(address, this.deps.redirectUrl())) void this.extractFragment();
  }

  /**
   * The sign-in window was closed before it came back: the web face would
   * wait for it for good, so the main face returns and says why.
   */
  onWindowClosed(): void {
    if (!this.showWeb) return;
    this.showWeb = false;
    this.signInNote = SIGN_IN_NOT_FINISHED_TEXT;
    this._redraw();
  }

  // ---- steps ------------------------------------------------------------------

  /** Whether a key is stored; when one is, its account is read for the panel. */
  async checkStoredKey(): Promise<void> {
    const key = await this.deps.keys.get();
    if (!this._open) return;
    this.connected = isUsableKey(key);
    this._redraw();
    if (isUsableKey(key)) await this.showAccount(key);
  }

  /** Reads what the panel says of the key's account; nothing of it is stored. */
  private async showAccount(key: string, known?: KeyInfo): Promise<void> {
    const account = await this.deps.readAccount(key, known);
    if (!this._open || !this.connected) return;
    this.account = account;
    this._redraw();
  }

  async extractKey(address: string): Promise<void> {
    const key = keyFromAddress(address);
    if (isUsableKey(key)) await this.saveAndValidate(key);
  }

  /** Any failure here, a failing page script included, ends it silently. */
  async extractFragment(): Promise<void> {
    try {
      const hash = await this.signIn.runJavaScriptReturningResult('window.location.hash');
      if (!this._open) return;
      const key = keyFromHash(String(hash));
      if (isUsableKey(key)) await this.saveAndValidate(key);
    } catch {
      // Nothing to show: the page simply held no usable key.
    }
  }

  async saveAndValidate(key: string): Promise<void> {
    if (!this._open) return;
    this.busy = true;
    this.showWeb = false;
    this.signInNote = null;
    this.keyNote = null;
    this._redraw();

    let verdict: KeyVerdict | null = null;
    let failure = '';
    try {
      verdict = await this.deps.checkKey(key);
    } catch (e) {
      failure = failureText(e, key);
    }
    if (!this._open) return;

    try {
      if (verdict !== null && verdict.kind === 'accepted') {
        await this.deps.keys.set(key);
        if (!this._open) return;
        this.busy = false;
        this.connected = true;
        this.account = null;
        this._redraw();
        this.deps.showMessage(verdictMessage(key, verdict));
        this._finish();
      } else {
        await this.deps.keys.clear();
        if (!this._open) return;
        this.busy = false;
        this.connected = false;
        this.account = null;
        this._redraw();
        this.deps.showMessage(
          verdict !== null ? verdictMessage(key, verdict) : networkErrorMessage(failure),
        );
      }
    } catch (e) {
      // The credential store failed: its error is logged (masked), and the
      // screen must not stay busy with its buttons disabled for good.
      this.deps.log('key store failed: ' + failureText(e, key));
      if (!this._open) return;
      this.busy = false;
      this._redraw();
    }
  }

  async disconnect(): Promise<void> {
    await this.deps.keys.clear();
    if (!this._open) return;
    this.connected = false;
    this.account = null;
    this._redraw();
    this.deps.showMessage(DISCONNECTED_MESSAGE);
  }

  // ---- helpers ------------------------------------------------------------------

  /** Closes the screen once: a second accepted check (the page's second chance) must not pop twice. */
  private _finish(): void {
    this._open = false;
    this._view?.close(true);
  }

  private _redraw(): void {
    if (this._open) this.changed();
  }

  /**
   * Runs a step without waiting; a failure it lets through is logged, with
   * the key (worked out only then, off the navigation callback's path) masked.
   */
  private _start(step: Promise<void>, key: () => string = () => ''): void {
    step.catch((e: unknown) => this.deps.log('connect screen: ' + failureText(e, key())));
  }
}
