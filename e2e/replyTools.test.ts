/**
 * What the user can do with a reply: see it formatted (or as the raw text it
 * is), and, from the message menu, ask again after a failure, have the last
 * reply written anew (with Undo), or take the last message back into the
 * field to change it (with Undo).
 */
import { BrainError } from '../src/brains/errors';
import { VeskEngine } from '../src/engine/vesk';
import { failureNoticeText, INTRO_TEXT } from '../src/features/chat/texts';
import { present } from '../src/testing/present';
import { browserApp } from './support/app';
import { bubbleTexts, engineAfter, expectedStore } from './support/chat';
import { until } from './support/until';

const app = browserApp();

const KEY = 'sk_reply_tools_key';
const TURN_PATH = '/v1/chat/completions';

function reply(content: string) {
  return { path: TURN_PATH, body: { choices: [{ message: { role: 'assistant', content } }] } };
}

/** The user's part of each turn the fake Pollinations was asked, in order. */
async function promptsSent(): Promise<string[]> {
  const turns = await app.fakes.requests('pollinations', TURN_PATH);
  return turns.map((t) => {
    const body = JSON.parse(t.body) as { messages: { role: string; content: string }[] };
    return present(body.messages[1], 'the user message').content;
  });
}

/** Taps the message showing `text` and gives the menu's entries; the menu stays open. */
async function menuOf(text: string): Promise<string[]> {
  await app.shown(text).first().tap();
  const menu = app.page.getByRole('menu', { name: 'Message' });
  await menu.getByRole('menuitem', { name: 'Copy' }).waitFor();
  // Each entry's text follows its icon's glyph.
  const entries = await menu.getByRole('menuitem').allInnerTexts();
  return entries.map((t) => t.split('\n').at(-1)!.trim());
}

async function choose(entry: string): Promise<void> {
  await app.page
    .getByRole('menu', { name: 'Message' })
    .getByRole('menuitem', { name: entry })
    .click();
  await app.page.getByRole('menu', { name: 'Message' }).waitFor({ state: 'detached' });
}

/** Turns a switch of the settings dialog and closes the dialog. */
async function flipSetting(name: string, subtitle: string): Promise<void> {
  await app.openSettings();
  await app.page.getByRole('switch', { name }).click();
  await app.page.getByText(subtitle, { exact: true }).waitFor();
  // The dialog now reaches near the top of a phone's screen: Escape dismisses it as a tap outside does.
  await app.page.keyboard.press('Escape');
  await app.settingsClosed();
}

const MARKDOWN = [
  'Here is **the key point** first.',
  '',
  '```',
  'npm run build',
  '```',
  '',
  '| Step | Time |',
  '| --- | --- |',
  '| mix | 5 min |',
  '| bake | 40 min |',
].join('\n');

test('"Format replies": bold, a code block with its Copy, a table; the user\'s own text stays plain; off, the raw text', async () => {
  await app.page
    .context()
    .grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.info.baseUrl });
  await app.seed({ pollinations_key: KEY });
  await app.intoChat();
  const { page } = app;
  await flipSetting('Format replies', 'Headings, lists, code and tables drawn');
  await expect(app.pref('vesk_format_replies')).resolves.toBe('true');

  await app.fakes.script('pollinations', reply(MARKDOWN));
  const mine = 'make it **plain** please';
  await app.send(mine);
  const code = app.shown('npm run build');
  await code.waitFor();

  const bold = app.shown('the key point');
  await expect(bold.evaluate((e) => getComputedStyle(e).fontWeight)).resolves.toBe('700');
  await expect(code.evaluate((e) => getComputedStyle(e).fontFamily)).resolves.toMatch(/monospace/);
  // The table: a header over its rows, each row's cells side by side.
  const [step, mix, five, bake] = await Promise.all(
    ['Step', 'mix', '5 min', 'bake'].map((t) => app.shown(t).boundingBox()),
  );
  expect(mix!.y).toBeGreaterThan(step!.y);
  expect(Math.abs(five!.y - mix!.y)).toBeLessThan(2);
  expect(five!.x).toBeGreaterThan(mix!.x);
  expect(bake!.y).toBeGreaterThan(mix!.y);
  const drawn = (await bubbleTexts(page)).at(-1)!;
  for (const mark of ['**', '```', '| ---']) expect(drawn).not.toContain(mark);
  // The user's message is shown as typed.
  await app.shown(mine).waitFor();

  await app.button('Copy code').click();
  await expect(page.evaluate(() => navigator.clipboard.readText())).resolves.toBe('npm run build');

  await flipSetting('Format replies', 'Replies shown as plain text');
  await expect(app.pref('vesk_format_replies')).resolves.toBe('false');
  await expect(bubbleTexts(page)).resolves.toEqual([INTRO_TEXT, mine, MARKDOWN]);
  await expect(app.button('Copy code').count()).resolves.toBe(0);
});

test("Retry on a failure notice: the same question asked again, the reply in the notice's place", async () => {
  await app.seed({ pollinations_key: KEY });
  await app.intoChat();
  const { page } = app;
  const question = 'is the pass open today?';
  const notice = failureNoticeText('Pollinations (BYOP)', new BrainError('pollinations 500'));
  await app.fakes.script(
    'pollinations',
    { path: TURN_PATH, status: 500, body: { error: 'busy' } },
    reply('Yes, until six.'),
  );
  await app.send(question);
  await app.shown(notice).waitFor();

  // Only the last exchange offers more than Copy and Share (and a reply's Read aloud).
  await expect(menuOf(INTRO_TEXT)).resolves.toEqual(['Copy', 'Share']);
  await page.keyboard.press('Escape');
  await page.getByRole('menu', { name: 'Message' }).waitFor({ state: 'detached' });
  await expect(menuOf(question)).resolves.toEqual([
    'Copy',
    'Share',
    'Edit',
    'Why this moved',
    'What was sent',
  ]);
  await page.keyboard.press('Escape');
  await page.getByRole('menu', { name: 'Message' }).waitFor({ state: 'detached' });
  await expect(menuOf(notice)).resolves.toEqual(['Copy', 'Share', 'Retry']);
  await choose('Retry');

  await app.shown('Yes, until six.').waitFor();
  await expect(bubbleTexts(page)).resolves.toEqual([INTRO_TEXT, question, 'Yes, until six.']);
  const prompt = `User: ${question}\nVESK:`;
  await expect(promptsSent()).resolves.toEqual([prompt, prompt]);

  // Judged once; the failure and then the reply both count.
  const engine = new VeskEngine();
  engine.scoreUserMessage(question);
  engine.noteReplyOutcome(false);
  engine.decayTension();
  engine.noteReplyOutcome(true);
  engine.decayTension();
  const stored = await app.prefWhen('vesk_sessions', (t) => t!.includes('Yes, until six.'));
  expect(stored).toBe(
    expectedStore(stored!, [{ mine: question, reply: 'Yes, until six.' }], engine),
  );
});

test('Regenerate: a new last reply from the same context; Undo puts the first one back exactly as it was stored', async () => {
  await app.seed({ pollinations_key: KEY });
  await app.intoChat();
  const { page } = app;
  await app.fakes.script(
    'pollinations',
    reply('Start with the roots.'),
    reply('Dig a shallow hole.'),
    reply('Water it daily.'),
  );
  await app.send('how do I plant a tree?');
  await app.shown('Start with the roots.').waitFor();
  await app.send('and then?');
  await app.shown('Dig a shallow hole.').waitFor();
  const before = await app.prefWhen('vesk_sessions', (t) => t!.includes('Dig a shallow hole.'));

  // An older reply offers only its reading aloud; the last one Regenerate too.
  await expect(menuOf('Start with the roots.')).resolves.toEqual(['Copy', 'Share', 'Read aloud']);
  await page.keyboard.press('Escape');
  await page.getByRole('menu', { name: 'Message' }).waitFor({ state: 'detached' });
  await expect(menuOf('Dig a shallow hole.')).resolves.toEqual([
    'Copy',
    'Share',
    'Regenerate',
    'Read aloud',
  ]);
  await choose('Regenerate');

  await app.shown('Water it daily.').waitFor();
  await expect(bubbleTexts(page)).resolves.toEqual([
    INTRO_TEXT,
    'how do I plant a tree?',
    'Start with the roots.',
    'and then?',
    'Water it daily.',
  ]);
  const asked = await promptsSent();
  // The same context as the reply it replaces: the first exchange, then the question.
  expect(asked[2]).toBe(asked[1]);
  expect(asked[2]).toBe(
    'User: how do I plant a tree?\nVESK: Start with the roots.\nUser: and then?\nVESK:',
  );
  await app.prefWhen('vesk_sessions', (t) => t!.includes('Water it daily.'));

  const bar = app.messageBar('Reply regenerated');
  await bar.getByRole('button', { name: 'Undo' }).click();
  await app.shown('Dig a shallow hole.').waitFor();
  await expect(app.shown('Water it daily.').count()).resolves.toBe(0);
  // The record as it was, its saving time included.
  const after = await app.prefWhen('vesk_sessions', (t) => t!.includes('Dig a shallow hole.'));
  expect(after).toBe(before);
});

test('Edit: the last message back in the field and its exchange gone; Undo brings it back; sent again, it is a new turn', async () => {
  await app.seed({ pollinations_key: KEY });
  await app.intoChat();
  const { page } = app;
  await app.fakes.script(
    'pollinations',
    reply('Rome.'),
    reply('About 2,000 km.'),
    reply('About 1,400 km.'),
  );
  await app.send('capital of Italy?');
  await app.shown('Rome.').waitFor();
  await app.send('how far from Paris to Rome by car?');
  await app.shown('About 2,000 km.').waitFor();

  await expect(menuOf('how far from Paris to Rome by car?')).resolves.toEqual([
    'Copy',
    'Share',
    'Edit',
    'Why this moved',
    'What was sent',
  ]);
  await choose('Edit');
  await until(() => app.input().inputValue(), 'how far from Paris to Rome by car?');
  await expect(bubbleTexts(page)).resolves.toEqual([INTRO_TEXT, 'capital of Italy?', 'Rome.']);
  await app.messageBar('Message back in the field').getByRole('button', { name: 'Undo' }).click();
  await app.shown('About 2,000 km.').waitFor();
  await expect(bubbleTexts(page)).resolves.toHaveLength(5);

  await menuOf('how far from Paris to Rome by car?');
  await choose('Edit');
  await app.shown('About 2,000 km.').waitFor({ state: 'detached' });
  await app.input().fill('how far from Paris to Rome by plane?');
  await app.input().press('Enter');
  await app.shown('About 1,400 km.').waitFor();
  await expect(bubbleTexts(page)).resolves.toEqual([
    INTRO_TEXT,
    'capital of Italy?',
    'Rome.',
    'how far from Paris to Rome by plane?',
    'About 1,400 km.',
  ]);
  // The taken-back exchange is out of the context too.
  await expect(promptsSent().then((p) => p[2])).resolves.toBe(
    'User: capital of Italy?\nVESK: Rome.\nUser: how far from Paris to Rome by plane?\nVESK:',
  );
  const stored = await app.prefWhen('vesk_sessions', (t) => t!.includes('About 1,400 km.'));
  expect(stored).toBe(
    expectedStore(
      stored!,
      [
        { mine: 'capital of Italy?', reply: 'Rome.' },
        { mine: 'how far from Paris to Rome by plane?', reply: 'About 1,400 km.' },
      ],
      engineAfter([
        { mine: 'capital of Italy?', outcome: true },
        { mine: 'how far from Paris to Rome by car?', outcome: true },
        { mine: 'how far from Paris to Rome by plane?', outcome: true },
      ]),
    ),
  );
});
