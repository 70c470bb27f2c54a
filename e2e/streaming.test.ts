/**
 * Streamed replies through each brain's own streamed form, in the browser's
 * fetch: the reply grows on screen piece by piece, Stop (the send button's
 * face while replies stream) keeps what came as the reply, and what is
 * stored is what a whole reply of the same text stores. With streaming off,
 * Stop sits in the answer's row.
 */
import { BrainError } from '../src/brains/errors';
import { cutNoticeText, INTRO_TEXT } from '../src/features/chat/texts';
import { browserApp } from './support/app';
import { bubbleTexts, engineAfter, expectedStore, pendingShows } from './support/chat';
import type { ServiceName } from './support/fakeServers';
import type { E2eInfo } from './support/info';

const app = browserApp();

const KEY = 'sk_streaming_key_1';

const FIRST = {
  mine: 'how do I start a garden?',
  pieces: ['Pick ', 'a sunny ', 'spot, ', 'then dig.'],
};
const SECOND = { mine: 'and after that?', pieces: ['Water ', 'every ', 'morning ', 'and wait.'] };
/** The second reply is stopped after this many pieces. */
const STOP_AFTER = 2;
const STOPPED_TEXT = SECOND.pieces.slice(0, STOP_AFTER).join('').trim();
const FIRST_TEXT = FIRST.pieces.join('');

interface BrainCase {
  name: string;
  service: ServiceName;
  path: string;
  prefs(info: E2eInfo): Record<string, string>;
}

const BRAINS = [
  {
    name: 'Pollinations',
    service: 'pollinations',
    path: '/v1/chat/completions',
    prefs: () => ({ pollinations_key: KEY }),
  },
  {
    name: 'Ollama',
    service: 'ollama',
    path: '/api/generate',
    prefs: (info) => ({ vesk_brain: 'ollama', vesk_ollama_url: info.services.ollama }),
  },
  {
    name: 'the bridge',
    service: 'bridge',
    path: '/chat/stream',
    prefs: (info) => ({ vesk_brain: 'bridge', vesk_bridge_url: info.services.bridge }),
  },
] as const satisfies readonly BrainCase[];

/**
 * Two streamed turns on the open chat: the first grows piece by piece to
 * its end, the second is stopped after STOP_AFTER pieces. Gives the stored list.
 */
async function twoStreamedTurns(service: ServiceName, path: string): Promise<string> {
  const { page } = app;
  await app.fakes.script(
    service,
    { path, stream: { name: 'first', pieces: FIRST.pieces } },
    { path, stream: { name: 'second', pieces: SECOND.pieces } },
  );

  await app.send(FIRST.mine);
  await app.fakes.untilRequests(service, path);
  // While it streams, the send button is Stop.
  await app.button('Stop the reply').waitFor();
  await expect(app.button('Send').count()).resolves.toBe(0);
  for (let i = 1; i <= FIRST.pieces.length; i++) {
    await app.fakes.releasePieces('first', 1);
    await pendingShows(page, FIRST.pieces.slice(0, i).join(''));
  }
  // The stream's end mark: the reply lands.
  await app.fakes.releasePieces('first', 1);
  await app.shown(FIRST_TEXT).waitFor();
  await page.getByTestId('pending-reply').waitFor({ state: 'detached' });
  await app.button('Send').waitFor();

  await app.send(SECOND.mine);
  await app.fakes.untilRequests(service, path, 2);
  const log = await app.fakes.releasePieces('second', STOP_AFTER);
  expect(log.written).toHaveLength(STOP_AFTER);
  await pendingShows(page, SECOND.pieces.slice(0, STOP_AFTER).join(''));
  await app.button('Stop the reply').click();

  // What came stays as the reply, marked; the stream's connection was closed.
  const kept = page.getByTestId('bubble-other').filter({ hasText: STOPPED_TEXT });
  await kept.getByText('stopped', { exact: true }).waitFor();
  await page.getByTestId('pending-reply').waitFor({ state: 'detached' });
  await app.button('Send').waitFor();
  await expect(bubbleTexts(page)).resolves.toEqual([
    INTRO_TEXT,
    FIRST.mine,
    FIRST_TEXT,
    SECOND.mine,
    STOPPED_TEXT + '\nstopped',
  ]);
  await expect(app.fakes.releasePieces('second')).resolves.toEqual({
    written: log.written,
    ended: 'closed',
  });
  return (await app.prefWhen('vesk_sessions', (t) => t !== null && t.includes(STOPPED_TEXT)))!;
}

const STREAMED_ENGINE = () =>
  engineAfter([
    { mine: FIRST.mine, outcome: true },
    // A stop is neither a good nor a failed reply.
    { mine: SECOND.mine, outcome: null },
  ]);

test.each(BRAINS)(
  '$name: a streamed reply grows piece by piece; Stop keeps what came',
  async ({ service, path, prefs }) => {
    await app.seed({ ...prefs(app.info), vesk_stream_replies: 'true' });
    await app.intoChat();
    const stored = await twoStreamedTurns(service, path);

    const turns = await app.fakes.requests(service, path);
    expect(turns).toHaveLength(2);
    for (const t of turns) {
      const body = JSON.parse(t.body) as Record<string, unknown>;
      // The bridge streams on a path of its own, with the plain request's body.
      if (service === 'bridge') expect(Object.keys(body)).toEqual(['system', 'prompt']);
      else expect(body.stream).toBe(true);
    }
    if (service === 'bridge') {
      // Asked once what it can do, before the first streamed turn.
      const asked = await app.fakes.requests('bridge');
      expect(asked.map((r) => `${r.method} ${r.path}`)).toEqual([
        'GET /health',
        'POST /chat/stream',
        'POST /chat/stream',
      ]);
    }

    expect(stored).toBe(
      expectedStore(
        stored,
        [
          { mine: FIRST.mine, reply: FIRST_TEXT },
          { mine: SECOND.mine, reply: STOPPED_TEXT },
        ],
        STREAMED_ENGINE(),
      ),
    );
  },
);

/** How each brain's stream breaks off in the browser, and what the notice then says. */
const BROKEN: (BrainCase & { end: 'cut' | 'error'; reason?: string; cause: Error })[] = [
  // The browser's fetch reports a dropped connection as a network error.
  { ...BRAINS[0], end: 'cut', cause: new TypeError('network error') },
  {
    ...BRAINS[1],
    end: 'error',
    reason: 'model runner crashed',
    cause: new BrainError('ollama error: model runner crashed'),
  },
  {
    ...BRAINS[2],
    end: 'error',
    reason: 'claude exited',
    cause: new BrainError('bridge error: claude exited'),
  },
];

const LABELS: Record<ServiceName, string> = {
  pollinations: 'Pollinations (BYOP)',
  ollama: 'Ollama (LAN)',
  bridge: 'Claude bridge',
  openai: 'OpenAI-compatible server',
};

const HALF = ['Half ', 'an ', 'answer'];

test.each(BROKEN)(
  '$name: a stream that breaks off ($end) keeps the text shown as the reply, marked cut off, and a notice says why',
  async ({ service, path, prefs, end, reason, cause }) => {
    await app.seed({ ...prefs(app.info), vesk_stream_replies: 'true' });
    await app.intoChat();
    const notice = cutNoticeText(LABELS[service], cause);
    await app.fakes.script(service, { path, stream: { name: 'half', pieces: HALF, end, reason } });
    await app.send(FIRST.mine);
    await app.fakes.releasePieces('half', HALF.length);
    await pendingShows(app.page, HALF.join(''));
    await app.fakes.releasePieces('half');
    await app.shown(notice).waitFor();
    await expect(bubbleTexts(app.page)).resolves.toEqual([
      INTRO_TEXT,
      FIRST.mine,
      'Half an answer\ncut off',
      notice,
    ]);
    const stored = await app.prefWhen(
      'vesk_sessions',
      (t) => t !== null && t.includes('Half an answer'),
    );
    expect(stored).toBe(
      expectedStore(
        stored!,
        [{ mine: FIRST.mine, reply: 'Half an answer', notice }],
        engineAfter([{ mine: FIRST.mine, outcome: false }]),
      ),
    );
  },
);

// A break the server says (an error event) can arrive in the same read as the
// last pieces; a dropped connection cannot be told apart from the bytes it cut,
// and the browser's fetch rejects the read they came in.
test.each(BROKEN.filter((c) => c.end === 'error'))(
  '$name: pieces that arrive together with the break ($end) are kept as the reply',
  async ({ service, path, prefs, end, reason, cause }) => {
    await app.seed({ ...prefs(app.info), vesk_stream_replies: 'true' });
    await app.intoChat();
    const notice = cutNoticeText(LABELS[service], cause);
    await app.fakes.script(service, { path, stream: { pieces: HALF, end, reason } });
    await app.send(FIRST.mine);
    await app.shown(notice).waitFor();
    await expect(bubbleTexts(app.page)).resolves.toEqual([
      INTRO_TEXT,
      FIRST.mine,
      'Half an answer\ncut off',
      notice,
    ]);
  },
);

/** The stored text with what differs between two runs of the same chat (id, time, engine) blanked. */
function sameAcrossRuns(stored: string): string {
  return stored
    .replace(/"id":"\d+"/, '"id":""')
    .replace(/"updated":\d+/, '"updated":0')
    .replace(/"vesk":\{[^{}]*\{[^{}]*\}[^{}]*\}/, '"vesk":{}');
}

test('"Stream replies" switched on in the settings; the chat is stored as whole replies of the same text store it', async () => {
  await app.seed({ pollinations_key: KEY });
  await app.intoChat();
  await app.openSettings();
  await app.page.getByRole('switch', { name: 'Stream replies' }).click();
  await app.page
    .getByText('Replies appear as they are written; Stop ends one', { exact: true })
    .waitFor();
  await expect(app.prefWhen('vesk_stream_replies', (v) => v === 'true')).resolves.toBe('true');
  await app.page.touchscreen.tap(206, 40);
  await app.settingsClosed();
  const streamed = await twoStreamedTurns('pollinations', '/v1/chat/completions');

  // The same chat again on an empty store, the replies asked for whole.
  await app.fresh();
  await app.seed({ pollinations_key: KEY });
  await app.intoChat();
  const whole = (content: string) => ({
    path: '/v1/chat/completions',
    body: { choices: [{ message: { role: 'assistant', content } }] },
  });
  await app.fakes.script('pollinations', whole(FIRST_TEXT), whole(STOPPED_TEXT));
  await app.send(FIRST.mine);
  await app.shown(FIRST_TEXT).waitFor();
  await app.send(SECOND.mine);
  await app.shown(STOPPED_TEXT).waitFor();
  await expect(app.shown('stopped').count()).resolves.toBe(0);
  const stored = await app.prefWhen('vesk_sessions', (t) => t !== null && t.includes(STOPPED_TEXT));
  expect(stored).toBe(
    expectedStore(
      stored!,
      [
        { mine: FIRST.mine, reply: FIRST_TEXT },
        { mine: SECOND.mine, reply: STOPPED_TEXT },
      ],
      engineAfter([
        { mine: FIRST.mine, outcome: true },
        { mine: SECOND.mine, outcome: true },
      ]),
    ),
  );
  // Byte for byte the same chat; only the engine tells a stopped reply from a whole one.
  expect(sameAcrossRuns(streamed)).toBe(sameAcrossRuns(stored!));
});

test('with streaming off: the send button spins, Stop is in the answer row, and a stop before any text keeps the question alone', async () => {
  await app.seed({ pollinations_key: KEY });
  await app.intoChat();
  const { page } = app;
  await app.fakes.script('pollinations', {
    path: '/v1/chat/completions',
    hold: 'late',
    body: { choices: [{ message: { role: 'assistant', content: 'Too late.' } }] },
  });
  await app.send(FIRST.mine);
  await app.fakes.untilRequests('pollinations', '/v1/chat/completions');
  await page.getByTestId('send-spinner').waitFor();
  const row = page.getByTestId('pending-reply');
  await row.getByText('Pollinations (BYOP) is answering…', { exact: true }).waitFor();
  await row.getByRole('button', { name: 'Stop the reply' }).click();
  await row.waitFor({ state: 'detached' });
  await page.getByTestId('send-spinner').waitFor({ state: 'detached' });

  await app.fakes.release('late');
  const stored = await app.prefWhen('vesk_sessions', (t) => t !== null && t.includes(FIRST.mine));
  expect(stored).toBe(
    expectedStore(
      stored!,
      [{ mine: FIRST.mine, reply: null }],
      engineAfter([{ mine: FIRST.mine, outcome: null }]),
    ),
  );
  // The question is marked as stopped, as a streamed stop's reply is.
  await expect(bubbleTexts(page)).resolves.toEqual([INTRO_TEXT, FIRST.mine + '\nstopped']);
  await expect(app.shown('Too late.').count()).resolves.toBe(0);
});
