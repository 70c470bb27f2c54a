/** The two rules the connect screen gives the sign-in page's controller. */
export interface SignInRules {
  /**
   * Asked before every navigation of the page with its target address; false
   * blocks it. Called synchronously from the web view's own callback: keep it cheap.
   */
  onNavigation(address: string): boolean;
  /** Told once per finished page, with the page's address. */
  onPageFinished(address: string): void;
  /**
   * The user closed the sign-in window before it came back to the app. Only
   * the browser build's popup is a window of its own; the embedded page
   * closes with the screen's own control.
   */
  onWindowClosed?(): void;
}

/** Drives the sign-in page; made once per connect screen. */
export interface SignInController {
  /** Starts loading `address`; does not wait for the page. */
  loadRequest(address: string): void;
  /** Evaluates a fixed expression in the page and yields its value as text; rejects on any failure. */
  runJavaScriptReturningResult(expression: string): Promise<string>;
  /** Drops pending script results and any watcher; the screen is closing. */
  dispose(): void;
}
