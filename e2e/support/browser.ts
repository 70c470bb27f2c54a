/**
 * The browser side of the tests: one Chromium per test file, a fresh context
 * (so a fresh IndexedDB) per test, a phone-sized touch viewport, and a guard
 * that fails the test when the page reaches for anything but loopback.
 */
import {
  chromium,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
} from 'playwright-core';

import { BLANK_PATH } from './staticServer';

export const VIEWPORT = { width: 412, height: 915 };

/** The test id of the chat's live region that reads each reply out. */
export const ANNOUNCER_TEST_ID = 'reply-announcer';

/** The settings dialog's box (Paper names a dialog's surface after the dialog's test id). */
export const SETTINGS_DIALOG = 'settings-dialog-surface';

export async function launchChromium(executablePath: string): Promise<Browser> {
  return chromium.launch({ executablePath, headless: true });
}

export interface AppPage {
  context: BrowserContext;
  page: Page;
  /** Addresses the page tried to reach outside 127.0.0.1; they were not sent. */
  blocked: string[];
  /** Uncaught page errors. */
  errors: string[];
  /** Every line the page wrote to its console, in order. */
  logged: string[];
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

export async function newAppPage(
  browser: Browser,
  options: { guard?: boolean } = {},
): Promise<AppPage> {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    locale: 'en-US',
  });
  const blocked: string[] = [];
  const errors: string[] = [];
  const logged: string[] = [];
  if (options.guard !== false) {
    await context.route(
      (url) =>
        !LOOPBACK.has(url.hostname) &&
        (url.protocol === 'http:' || url.protocol === 'https:' || url.protocol === 'ws:'),
      async (route) => {
        blocked.push(route.request().url());
        await route.abort('blockedbyclient');
      },
    );
  }
  const page = await context.newPage();
  page.on('pageerror', (e) => errors.push(e.stack ?? String(e)));
  page.on('console', (m) => logged.push(m.text()));
  return { context, page, blocked, errors, logged };
}

/** The preference store's IndexedDB database and object store, as the browser build keeps them. */
export const PREFS_DB = 'vesk-prefs';
export const PREFS_STORE = 'prefs';

/**
 * Runs a script in the page. The script is plain source text rather than a
 * function, because the test files are compiled for Node and a compiled
 * function can call helpers that do not exist in the page.
 */
async function inPage<T>(page: Page, source: string, arg: unknown): Promise<T> {
  return (await page.evaluate(`(${source})(${JSON.stringify(arg)})`)) as T;
}

const PUT_ENTRIES = `({ db, store, entries }) => new Promise((resolve, reject) => {
  const open = indexedDB.open(db);
  open.onupgradeneeded = () => open.result.createObjectStore(store);
  open.onerror = () => reject(open.error);
  open.onsuccess = () => {
    const conn = open.result;
    const tx = conn.transaction(store, 'readwrite');
    for (const key of Object.keys(entries)) tx.objectStore(store).put(entries[key], key);
    tx.oncomplete = () => { conn.close(); resolve(null); };
    tx.onerror = () => reject(tx.error);
  };
})`;

// The session list is kept one record per chat, in the order an index gives
// (earlier builds kept it as one string): read either way, it is the list's text.
const GET_ENTRY = `({ db, store, key }) => new Promise((resolve, reject) => {
  const open = indexedDB.open(db);
  open.onerror = () => reject(open.error);
  open.onsuccess = () => {
    const conn = open.result;
    if (!conn.objectStoreNames.contains(store)) { conn.close(); resolve(null); return; }
    const tx = conn.transaction(store, 'readonly');
    const os = tx.objectStore(store);
    let result = null;
    const index = os.get(key + '#items');
    index.onsuccess = () => {
      if (typeof index.result === 'string') {
        const texts = [];
        JSON.parse(index.result).forEach((rk, i) => {
          const r = os.get(rk);
          r.onsuccess = () => { texts[i] = r.result; };
        });
        tx.oncomplete = () => { conn.close(); resolve('[' + texts.join(',') + ']'); };
        return;
      }
      const req = os.get(key);
      req.onsuccess = () => { result = typeof req.result === 'string' ? req.result : null; };
      tx.oncomplete = () => { conn.close(); resolve(result); };
    };
    tx.onerror = () => reject(tx.error);
  };
})`;

const HAS_ENTRY = `({ db, store, key }) => new Promise((resolve, reject) => {
  const open = indexedDB.open(db);
  // No such database: leave it uncreated, or the app's own opening would find it without its store.
  let absent = false;
  open.onupgradeneeded = () => { absent = true; open.transaction.abort(); };
  open.onerror = () => (absent ? resolve(false) : reject(open.error));
  open.onsuccess = () => {
    const conn = open.result;
    if (!conn.objectStoreNames.contains(store)) { conn.close(); resolve(false); return; }
    const req = conn.transaction(store, 'readonly').objectStore(store).count(key);
    req.onsuccess = () => { conn.close(); resolve(req.result > 0); };
    req.onerror = () => reject(req.error);
  };
})`;

/** The credential storage's IndexedDB database and object store (sealed entries by name). */
export const CREDENTIALS_DB = 'vesk-credentials';
export const CREDENTIALS_STORE = 'entries';

/** Whether the credential storage holds an entry of that name; the page must be on the app's origin. */
export async function hasCredential(page: Page, name: string): Promise<boolean> {
  return inPage<boolean>(page, HAS_ENTRY, {
    db: CREDENTIALS_DB,
    store: CREDENTIALS_STORE,
    key: name,
  });
}

/**
 * Writes preference entries straight into IndexedDB the way idb-keyval keeps
 * them (one database with one object store, out-of-line keys, string values),
 * on a blank page of the app's origin before the app has loaded.
 */
export async function seedPrefs(
  page: Page,
  baseUrl: string,
  entries: Record<string, string>,
): Promise<void> {
  await page.goto(baseUrl + BLANK_PATH);
  await inPage(page, PUT_ENTRIES, { db: PREFS_DB, store: PREFS_STORE, entries });
}

/** Reads one preference entry back from IndexedDB (null when absent); the page must be on the app's origin. */
export async function readPref(page: Page, key: string): Promise<string | null> {
  return inPage<string | null>(page, GET_ENTRY, { db: PREFS_DB, store: PREFS_STORE, key });
}

/** The element's box and how opaque it is drawn (its own opacity times its ancestors'). */
const LOOK = `(el) => {
  let opacity = 1;
  for (let at = el; at !== null; at = at.parentElement) opacity *= Number(getComputedStyle(at).opacity);
  const r = el.getBoundingClientRect();
  return JSON.stringify([r.x, r.y, r.width, r.height, opacity]);
}`;

/**
 * Waits until the element has stopped moving and fading (a sheet done sliding
 * in, a dialog done growing and fading in): the same box and opacity on three
 * readings in a row, a frame or more apart.
 */
/**
 * Waits until an opening animation has reached its end state, then until the
 * element is still: nothing on its way up from it fading or scaled, the element
 * itself not shifted. A loaded machine can pause an animation long enough for
 * a few readings to agree mid-way (a sheet a few pixels short of its place).
 */
export async function untilSettled(locator: Locator, timeoutMs = 5000): Promise<void> {
  await locator.evaluate(
    (el, limit) =>
      new Promise<void>((resolve, reject) => {
        const end = Date.now() + limit;
        const still = () => {
          for (let at: Element | null = el; at !== null; at = at.parentElement) {
            const style = getComputedStyle(at);
            if (Number(style.opacity) < 1) return false;
            const t = style.transform;
            if (t === 'none') continue;
            const m = /^matrix\(1, 0, 0, 1, (-?[\d.e-]+), (-?[\d.e-]+)\)$/.exec(t);
            if (m === null) return false;
            if (at === el && (Number(m[1]) !== 0 || Number(m[2]) !== 0)) return false;
          }
          return true;
        };
        const poll = () => {
          if (still()) resolve();
          else if (Date.now() > end) reject(new Error('the element never reached its end state'));
          else setTimeout(poll, 20);
        };
        poll();
      }),
    timeoutMs,
  );
  await untilStill(locator, timeoutMs);
}

export async function untilStill(locator: Locator, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  let last = '';
  let same = 0;
  while (same < 2) {
    if (Date.now() > end) throw new Error('the element never came to rest: ' + last);
    await locator.page().waitForTimeout(50);
    const look = (await locator.evaluate(LOOK)) as string;
    same = look === last ? same + 1 : 0;
    last = look;
  }
}
