/**
 * A chat deleted from the sessions sheet while its reply streams in: the
 * stream's connection is closed at once, and the next question is sent and
 * answered straight away (before, every send was refused until the brain's
 * time limit ran out).
 */
import { browserApp } from './support/app';
import { pendingShows } from './support/chat';

const app = browserApp();

const TURN_PATH = '/v1/chat/completions';

/** The log of the stream `name` once it has ended, however it did. */
async function streamEnd(name: string) {
  const give = Date.now() + 20_000;
  for (;;) {
    const log = await app.fakes.streamLog(name);
    if (log.ended !== null || Date.now() > give) return log;
    await new Promise((r) => setTimeout(r, 25));
  }
}

test('deleting the chat whose reply is streaming: its stream closes and a send works again', async () => {
  const { page } = app;
  await app.seed({ pollinations_key: 'sk_deleted_mid_stream', vesk_stream_replies: 'true' });
  await app.fakes.script(
    'pollinations',
    { path: TURN_PATH, stream: { name: 'doomed', pieces: ['Half ', 'a reply'] } },
    { path: TURN_PATH, stream: { pieces: ['Answered ', 'at once.'] } },
  );
  await app.intoChat();

  await app.send('a question for a chat about to go');
  await app.fakes.untilRequests('pollinations', TURN_PATH);
  await app.fakes.releasePieces('doomed', 1);
  await pendingShows(page, 'Half ');

  await app.openSessions();
  await page
    .getByRole('button', { name: /^Delete / })
    .first()
    .click();
  // The stream the deleted chat was reading is closed by the page, its second piece never sent.
  await expect(streamEnd('doomed')).resolves.toEqual({
    written: [expect.any(Number)],
    ended: 'closed',
  });
  await page.touchscreen.tap(206, 80);
  await app.sessionsClosed();

  await page.getByTestId('pending-reply').waitFor({ state: 'detached' });
  await app.send('and now?');
  await app.shown('Answered at once.').waitFor();
  await expect(app.fakes.requests('pollinations', TURN_PATH)).resolves.toHaveLength(2);
  const stored = await app.prefWhen(
    'vesk_sessions',
    (t) => t?.includes('Answered at once.') ?? false,
  );
  expect(stored).not.toContain('a question for a chat about to go');
});
