/**
 * Reading the chat as the user sees it and as the app stored it: the bubbles
 * in screen order, the stored list, and the stored text a chat of given
 * messages should have, written by the app's own writer.
 */
import type { Page } from 'playwright-core';

import { VeskEngine } from '../../src/engine/vesk';
import { INTRO_TEXT } from '../../src/features/chat/texts';
import { titleFor } from '../../src/sessions/title';
import { present } from '../../src/testing/present';
import { storedListText, storedSession } from '../../src/testing/storedSessions';

/** The texts of the message bubbles on screen, top to bottom, line breaks kept. */
export function bubbleTexts(page: Page): Promise<string[]> {
  return page.evaluate(`(() => {
    const all = [...document.querySelectorAll('[data-testid="bubble-mine"],[data-testid="bubble-other"]')];
    return all
      .map((el) => ({ top: el.getBoundingClientRect().top, text: el.innerText }))
      .sort((a, b) => a.top - b.top)
      .map((b) => b.text);
  })()`) as Promise<string[]>;
}

/** The box of the first element for the selector, for telling what is above what. */
export async function boxOf(page: Page, testId: string) {
  const box = await page.getByTestId(testId).first().boundingBox();
  if (box === null) throw new Error(`${testId} is not on screen`);
  return box;
}

/**
 * One turn as the app keeps it: the user's text, the reply kept for it
 * (none: no reply), and a failure notice shown after it.
 */
export interface Exchange {
  mine: string;
  reply: string | null;
  notice?: string;
}

/**
 * The "vesk_sessions" text of a one-chat store holding a fresh chat (the
 * intro first) with these exchanges, whose engine ended as `engine` left it.
 * The id and saving time are the stored record's own, read from `stored`.
 */
export function expectedStore(
  stored: string,
  exchanges: readonly Exchange[],
  engine: VeskEngine,
): string {
  const record = present(
    (JSON.parse(stored) as { id: string; updated: number }[])[0],
    'the stored chat',
  );
  const msgs: [boolean, string][] = [[false, INTRO_TEXT]];
  const history: string[] = [];
  for (const x of exchanges) {
    msgs.push([true, x.mine]);
    if (x.reply !== null) {
      msgs.push([false, x.reply]);
      history.push('User: ' + x.mine, 'VESK: ' + x.reply);
    }
    if (x.notice !== undefined) msgs.push([false, x.notice]);
  }
  return storedListText([
    storedSession({
      id: record.id,
      title: titleFor(msgs.map(([mine, text]) => ({ mine, text }))),
      msgs,
      history,
      vesk: engine.toJson(),
      updated: record.updated,
    }),
  ]);
}

/**
 * The engine after these turns on a fresh one, as the chat moves it: each
 * user's text judged, then the reply's outcome (none for a reply the user
 * stopped), then the ebb.
 */
export function engineAfter(turns: readonly { mine: string; outcome: boolean | null }[]) {
  const engine = new VeskEngine();
  for (const t of turns) {
    engine.scoreUserMessage(t.mine);
    if (t.outcome !== null) engine.noteReplyOutcome(t.outcome);
    engine.decayTension();
  }
  return engine;
}

/** Waits until the answer on its way shows exactly `text`. */
export async function pendingShows(page: Page, text: string): Promise<void> {
  const shown = `(() => {
    const row = document.querySelector('[data-testid="pending-reply"]');
    return row === null ? null : row.textContent;
  })()`;
  try {
    await page.waitForFunction(`${shown} === ${JSON.stringify(text)}`, undefined, {
      timeout: 20_000,
    });
  } catch (e) {
    const was = JSON.stringify(await page.evaluate(shown));
    throw new Error(`the answer on its way never showed ${JSON.stringify(text)}; it shows ${was}`, {
      cause: e,
    });
  }
}
