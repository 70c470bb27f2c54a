import { PopupSignInController, type PopupEnv, type PopupWindow } from './signInController.web';

/** A popup whose address the test moves; reads throw while it is on another origin. */
class FakePopup implements PopupWindow {
  closed = false;
  href = 'about:blank';
  foreign = false;
  get location() {
    const href = this.href;
    if (this.foreign) throw new DOMException('Blocked a frame with origin', 'SecurityError');
    return { href };
  }
  close() {
    this.closed = true;
  }
}

const ORIGIN = 'https://vesk.example';

function setup(redirectUrl: string, popup: FakePopup | null = new FakePopup()) {
  const navigations: string[] = [];
  const opened: string[] = [];
  const windowClosed: number[] = [];
  const env: PopupEnv = {
    redirectUrl: () => redirectUrl,
    origin: () => ORIGIN,
    open: (address) => {
      opened.push(address);
      return popup;
    },
    pollMs: 10,
  };
  const c = new PopupSignInController(
    {
      onNavigation: (a) => {
        navigations.push(a);
        return !a.startsWith(redirectUrl);
      },
      onPageFinished: () => undefined,
      onWindowClosed: () => windowClosed.push(navigations.length),
    },
    env,
  );
  return { c, navigations, opened, popup, windowClosed };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('a redirect on our origin: watched until it comes back, taken by the rule, and closed', () => {
  const { c, navigations, opened, popup, windowClosed } = setup(ORIGIN + '/auth');
  expect(c.supported).toBe(true);
  c.loadRequest('https://enter.example/authorize');
  expect(opened).toEqual(['https://enter.example/authorize']);
  jest.advanceTimersByTime(20);
  popup!.foreign = true;
  jest.advanceTimersByTime(50);
  popup!.foreign = false;
  popup!.href = ORIGIN + '/auth#api_key=sk_1';
  jest.advanceTimersByTime(10);
  expect(navigations[navigations.length - 1]).toBe(ORIGIN + '/auth#api_key=sk_1');
  expect(popup!.closed).toBe(true);
  const count = navigations.length;
  jest.advanceTimersByTime(100);
  expect(navigations).toHaveLength(count);
  // Closed by the app itself: not the user giving up.
  expect(windowClosed).toEqual([]);
});

test('a redirect on another origin: no popup, the face explains', () => {
  const { c, opened } = setup('https://vesk.invalid/auth');
  expect(c.supported).toBe(false);
  c.loadRequest('https://enter.example/authorize');
  expect(opened).toEqual([]);
});

test('a blocked popup is reported to the face', () => {
  const { c } = setup(ORIGIN + '/auth', null);
  let redraws = 0;
  c.subscribe(() => redraws++);
  c.loadRequest('https://enter.example/authorize');
  expect([c.getSnapshot().popupBlocked, redraws]).toEqual([true, 1]);
});

test('a popup closed by the user stops the watch and is reported once; leaving the screen closes the popup', () => {
  const first = setup(ORIGIN + '/auth');
  first.c.loadRequest('https://enter.example/authorize');
  jest.advanceTimersByTime(20);
  first.popup!.closed = true;
  jest.advanceTimersByTime(10);
  const seen = first.navigations.length;
  jest.advanceTimersByTime(100);
  expect(first.navigations).toHaveLength(seen);
  expect(first.windowClosed).toEqual([seen]);

  const second = setup(ORIGIN + '/auth');
  second.c.loadRequest('https://enter.example/authorize');
  second.c.dispose();
  expect(second.popup!.closed).toBe(true);
  jest.advanceTimersByTime(100);
  expect(second.windowClosed).toEqual([]);
});
