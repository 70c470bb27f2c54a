/**
 * A turn outlives the screen that sent it: back on the landing screen and in
 * again while the reply is on its way, the new chat screen shows the question
 * with the answer pending, refuses a second send, and takes the reply in
 * place when it lands.
 */
import { VeskEngine } from '../src/engine/vesk';
import { INTRO_TEXT } from '../src/features/chat/texts';
import { present } from '../src/testing/present';
import { browserApp } from './support/app';
import { bubbleTexts, boxOf, expectedStore } from './support/chat';

const app = browserApp();

const KEY = 'sk_reentry_key_01';
const TURN_PATH = '/v1/chat/completions';
const QUESTION = 'what should I pack for the hike?';
const REPLY = 'Water, a map, and a layer for the wind.';
const NEXT = 'and for the evening?';

test('Back and POWER ON while the reply is held: the question shows pending, a send is refused, the reply lands after it', async () => {
  await app.seed({ pollinations_key: KEY });
  await app.intoChat();
  const { page } = app;
  await app.fakes.script('pollinations', {
    path: TURN_PATH,
    hold: 'reply',
    body: { choices: [{ message: { role: 'assistant', content: REPLY } }] },
  });
  await app.send(QUESTION);
  await app.fakes.untilRequests('pollinations', TURN_PATH);
  await page.getByTestId('pending-reply').waitFor();

  await app.button('Back').click();
  await app.button('POWER ON').waitFor();
  await app.powerOn();

  // The new screen: the question, and below it the answer on its way.
  const pending = page.getByTestId('pending-reply');
  await pending.getByText('Pollinations (BYOP) is answering…', { exact: true }).waitFor();
  await expect(bubbleTexts(page)).resolves.toEqual([INTRO_TEXT, QUESTION]);
  const question = await app.shown(QUESTION).boundingBox();
  const row = await boxOf(page, 'pending-reply');
  expect(row.y).toBeGreaterThanOrEqual(question!.y + question!.height);

  // A send now is refused, by Enter and by the button: the text stays in the field.
  await app.input().fill(NEXT);
  await app.input().press('Enter');
  await app.button('Send').click();
  await expect(app.input().inputValue()).resolves.toBe(NEXT);
  await expect(bubbleTexts(page)).resolves.toEqual([INTRO_TEXT, QUESTION]);

  await app.fakes.release('reply');
  await app.shown(REPLY).waitFor();
  await pending.waitFor({ state: 'detached' });
  await expect(bubbleTexts(page)).resolves.toEqual([INTRO_TEXT, QUESTION, REPLY]);
  await expect(app.input().inputValue()).resolves.toBe(NEXT);
  expect(await app.fakes.requests('pollinations', TURN_PATH)).toHaveLength(1);

  // Stored as a whole exchange. The screen that asked had closed, so its
  // engine heard nothing more: the chat keeps the engine as this screen opened it.
  const stored = await app.prefWhen('vesk_sessions', (t) => t !== null && t.includes(REPLY));
  expect(stored).toBe(expectedStore(stored!, [{ mine: QUESTION, reply: REPLY }], new VeskEngine()));

  // Now the kept text goes, as the next turn, with the landed exchange as its context.
  await app.fakes.script('pollinations', {
    path: TURN_PATH,
    body: { choices: [{ message: { role: 'assistant', content: 'A warm hat.' } }] },
  });
  await app.input().press('Enter');
  await app.shown('A warm hat.').waitFor();
  await expect(bubbleTexts(page)).resolves.toEqual([
    INTRO_TEXT,
    QUESTION,
    REPLY,
    NEXT,
    'A warm hat.',
  ]);
  const turns = await app.fakes.requests('pollinations', TURN_PATH);
  const body = JSON.parse(present(turns[1], 'the second turn').body) as {
    messages: { content: string }[];
  };
  expect(present(body.messages[1], 'the user message').content).toBe(
    `User: ${QUESTION}\nVESK: ${REPLY}\nUser: ${NEXT}\nVESK:`,
  );
});
