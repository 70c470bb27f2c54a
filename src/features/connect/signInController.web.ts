import type { Config } from '../../config';
import { Store } from '../../state/Store';
import type { SignInController, SignInRules } from './signInTypes';

export type { SignInController, SignInRules } from './signInTypes';

/** The little of a browser window that the popup flow touches. */
export interface PopupWindow {
  readonly closed: boolean;
  /** Reading it throws while the window shows another origin's page. */
  readonly location: { readonly href: string };
  close(): void;
}

export interface PopupEnv {
  redirectUrl(): string;
  /** This page's own origin. */
  origin(): string;
  /** Opens the sign-in page; null when the browser blocked the popup. */
  open(address: string): PopupWindow | null;
  pollMs: number;
}

function browserEnv(config: Pick<Config, 'redirectUrl'>): PopupEnv {
  return {
    redirectUrl: () => config.redirectUrl,
    origin: () => window.location.origin,
    open: (address) => window.open(address, 'vesk-sign-in', 'popup,width=480,height=720'),
    pollMs: 400,
  };
}

export interface PopupSnapshot {
  /** Sign-in can come back to this page at all. */
  readonly supported: boolean;
  /** The browser refused to open the popup on the last try. */
  readonly popupBlocked: boolean;
}

function originOf(address: string): string | null {
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
}

/**
 * The browser build has no embedded web view: the sign-in page opens in a
 * popup window. Only when the redirect address is on this page's own origin
 * can the app read where the popup ended up (another origin's address cannot
 * be read, and each attempt throws). The popup is then watched until it is
 * back on our origin; its address goes through the same navigation rule, and
 * the popup is closed once the rule has taken it as the redirect; a popup the
 * user closes first is reported to the rules. There is no
 * page script to run, so `runJavaScriptReturningResult` always fails.
 */
export class PopupSignInController extends Store<PopupSnapshot> implements SignInController {
  private popupBlocked = false;
  private _popup: PopupWindow | null = null;
  private _timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly rules: SignInRules,
    private readonly env: PopupEnv,
  ) {
    super();
  }

  protected makeSnapshot(): PopupSnapshot {
    return { supported: this.supported, popupBlocked: this.popupBlocked };
  }

  /** Whether sign-in can come back to this page at all. */
  get supported(): boolean {
    const redirect = originOf(this.env.redirectUrl());
    return redirect !== null && redirect === this.env.origin();
  }

  loadRequest(address: string): void {
    if (!this.supported) return;
    this._stopWatching();
    // Called straight from the button's press, so the browser sees a user gesture.
    const popup = this.env.open(address);
    this.popupBlocked = popup === null;
    this.changed();
    if (popup === null) return;
    this._popup = popup;
    this._timer = setInterval(() => this._poll(), this.env.pollMs);
  }

  runJavaScriptReturningResult(): Promise<string> {
    return Promise.reject(new Error('no page scripts in the browser build'));
  }

  dispose(): void {
    this._closePopup();
  }

  private _poll(): void {
    const popup = this._popup;
    if (popup === null) return;
    if (popup.closed) {
      // Closed by the user: the app closes it only once it has come back.
      this._stopWatching();
      this.rules.onWindowClosed?.();
      return;
    }
    let href: string;
    try {
      href = popup.location.href;
    } catch {
      return; // still on the service's origin
    }
    if (!this.rules.onNavigation(href)) this._closePopup();
  }

  private _closePopup(): void {
    const popup = this._popup;
    this._stopWatching();
    if (popup === null) return;
    try {
      popup.close();
    } catch {
      // Already gone.
    }
  }

  private _stopWatching(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    this._popup = null;
  }
}

export function createSignInController(
  rules: SignInRules,
  config: Pick<Config, 'redirectUrl'>,
): SignInController {
  return new PopupSignInController(rules, browserEnv(config));
}
