/**
 * Reading a reply aloud, dictating a message and text shared into the app, in
 * the browser build. The page's speech synthesis and recognizer are replaced
 * before the app loads by stand-ins the test drives: headless Chromium has
 * no voice and no recognizer that can hear anything.
 */
import { browserApp } from './support/app';

const app = browserApp();

const KEY = 'sk_voice_key';
const TURN_PATH = '/v1/chat/completions';

function reply(content: string) {
  return { path: TURN_PATH, body: { choices: [{ message: { role: 'assistant', content } }] } };
}

/** A speech synthesis that keeps what it is asked to say and ends an utterance when told. */
function standInSynthesis() {
  const w = window as unknown as Record<string, unknown>;
  const spoken: string[] = [];
  let queue: SpeechSynthesisUtterance[] = [];
  let cancels = 0;
  const synthesis = {
    speak(u: SpeechSynthesisUtterance) {
      spoken.push(u.text);
      queue.push(u);
    },
    cancel() {
      cancels++;
      const cut = queue;
      queue = [];
      for (const u of cut) u.onerror?.({ error: 'interrupted' } as SpeechSynthesisErrorEvent);
    },
    getVoices: () => [],
    speaking: false,
    pending: false,
    paused: false,
  };
  Object.defineProperty(window, 'speechSynthesis', { value: synthesis, configurable: true });
  w.__voice = {
    spoken: () => spoken,
    cancels: () => cancels,
    finishAll() {
      const done = queue;
      queue = [];
      for (const u of done) u.onend?.({} as SpeechSynthesisEvent);
    },
  };
}

/**
 * A recognizer whose current listening the test answers. Written without
 * classes or destructuring: the test's compiler would turn them into helpers
 * the page does not have.
 */
function standInRecognizer() {
  type Rec = {
    lang: string;
    interimResults: boolean;
    continuous: boolean;
    onresult: ((e: unknown) => void) | null;
    onerror: ((e: unknown) => void) | null;
    onend: (() => void) | null;
  };
  const w = window as unknown as Record<string, unknown>;
  const state = { started: 0, current: null as Rec | null };
  function StandIn(this: Rec) {
    this.lang = '';
    this.interimResults = true;
    this.continuous = true;
    this.onresult = null;
    this.onerror = null;
    this.onend = null;
  }
  StandIn.prototype.start = function (this: Rec) {
    state.started++;
    state.current = this;
  };
  StandIn.prototype.stop = function (this: Rec) {
    this.onend?.();
  };
  StandIn.prototype.abort = function (this: Rec) {
    this.onend?.();
  };
  w.webkitSpeechRecognition = StandIn;
  w.SpeechRecognition = StandIn;
  const current = (): Rec => {
    if (state.current === null) throw new Error('not listening');
    return state.current;
  };
  w.__ears = {
    settings: () => ({
      lang: current().lang,
      interim: current().interimResults,
      continuous: current().continuous,
    }),
    say(text: string) {
      current().onresult?.({
        resultIndex: 0,
        results: [{ isFinal: true, 0: { transcript: text } }],
      });
      current().onend?.();
    },
    refuse() {
      current().onerror?.({ error: 'not-allowed' });
      current().onend?.();
    },
  };
}

function noRecognizer() {
  const w = window as unknown as Record<string, unknown>;
  delete w.webkitSpeechRecognition;
  delete w.SpeechRecognition;
}

const voice = <T>(call: string) =>
  app.page.evaluate((c) => {
    const v = (window as unknown as { __voice: Record<string, () => unknown> }).__voice;
    return v[c]!();
  }, call) as Promise<T>;

async function turnsSent(): Promise<number> {
  return (await app.fakes.requests('pollinations', TURN_PATH)).length;
}

test('a reply read aloud as words, with Stop while it is read', async () => {
  await app.page.addInitScript(standInSynthesis);
  await app.seed({ pollinations_key: KEY });
  await app.intoChat();
  const { page } = app;
  await app.fakes.script('pollinations', reply('## Plan\n\n* **Mix** the flour\n* Bake it'));
  await app.send('how do I bake');
  const answer = app.shown('Bake it', { exact: false }).first();
  await answer.waitFor();

  await answer.tap();
  const menu = page.getByRole('menu', { name: 'Message' });
  await menu.getByRole('menuitem', { name: 'Read aloud' }).click();
  await page.getByText('Reading aloud\u2026', { exact: true }).waitFor();
  await expect(voice<string[]>('spoken')).resolves.toEqual(['Plan.\nMix the flour.\nBake it.']);

  // Stop from the row under the list: the voice is cut off and the row goes.
  await app.button('Stop reading').click();
  await page.getByText('Reading aloud\u2026', { exact: true }).waitFor({ state: 'detached' });
  await expect(voice<number>('cancels')).resolves.toBeGreaterThan(0);

  // Read again and let it finish: the row goes by itself.
  await answer.tap();
  await menu.getByRole('menuitem', { name: 'Read aloud' }).click();
  await page.getByText('Reading aloud\u2026', { exact: true }).waitFor();
  await voice('finishAll');
  await page.getByText('Reading aloud\u2026', { exact: true }).waitFor({ state: 'detached' });

  // The user's own message has no reading.
  await app.shown('how do I bake').tap();
  await menu.getByRole('menuitem', { name: 'Copy' }).waitFor();
  await expect(menu.getByRole('menuitem', { name: 'Read aloud' }).count()).resolves.toBe(0);
});

test('voice input puts what was heard after the draft, unsent; a refusal is explained', async () => {
  await app.page.addInitScript(standInRecognizer);
  await app.seed({ pollinations_key: KEY });
  await app.intoChat();
  const { page } = app;
  const ears = (call: string, arg?: string) =>
    page.evaluate(
      (c) => {
        const e = (window as unknown as { __ears: Record<string, (x?: string) => unknown> }).__ears;
        return e[c.call]!(c.arg);
      },
      { call, arg },
    );

  await app.input().fill('Tell me');
  await app.button('Speak a message').click();
  await app.button('Stop listening').waitFor();
  await expect(ears('settings')).resolves.toEqual({
    lang: 'en-US',
    interim: false,
    continuous: false,
  });
  await ears('say', 'about the rain');
  await app.button('Speak a message').waitFor();
  await expect(app.input().inputValue()).resolves.toBe('Tell me about the rain');
  expect(await turnsSent()).toBe(0);

  await app.button('Speak a message').click();
  await app.button('Stop listening').waitFor();
  await ears('refuse');
  await app.messageBar('Voice input needs the microphone').waitFor();
  await expect(app.input().inputValue()).resolves.toBe('Tell me about the rain');
  expect(await turnsSent()).toBe(0);
});

test('no recognizer in the browser: no microphone in the input row', async () => {
  await app.page.addInitScript(noRecognizer);
  await app.seed({ pollinations_key: KEY });
  await app.intoChat();
  await expect(app.button('Speak a message').count()).resolves.toBe(0);
  await expect(app.button('Send').count()).resolves.toBe(1);
});

test('an address with ?text= opens the chat with the text in the field, unsent, and drops it from the address', async () => {
  await app.seed({ pollinations_key: KEY });
  const { page } = app;
  const shared = 'Look at this:\nhttps://example.com/a?b=1';
  await page.goto(`${app.info.baseUrl}/?text=${encodeURIComponent(shared)}&keep=1`);
  await app.input().waitFor();
  await expect(app.input().inputValue()).resolves.toBe(shared);
  expect(new URL(page.url()).searchParams.has('text')).toBe(false);
  expect(new URL(page.url()).searchParams.get('keep')).toBe('1');
  expect(await turnsSent()).toBe(0);

  // A reload does not put it in again.
  await app.reload();
  await app.powerOn();
  await expect(app.input().inputValue()).resolves.toBe('');
});
