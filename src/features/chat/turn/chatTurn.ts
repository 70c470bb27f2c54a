/**
 * One chat turn as the chat screen hands it to the turn runner: the brain,
 * the prompt, and the screen's side of it (its engine and trust ledger, its
 * marks of stopped and cut-off replies). The engine is asked and told in
 * order: the state line as the brain is asked, then the reply's outcome and
 * the ebb, but only while the screen still shows the turn's session; a turn
 * that ends after its screen closed (or moved to another chat) is not heard
 * by any engine.
 */
import type { Brain } from '../../../brains';
import type { VeskEngine } from '../../../engine/vesk';
import type { ChatMsg, Session } from '../../../sessions';
import { trimWhiteSpace } from '../../../sessions/trim';
import type { BrainEnd, TurnListener, TurnOrder } from '../../../sessions/turnRunner';
import type { TrustLedger } from '../../trust/TrustLedger';
import { failLogLine, sendLogLine } from '../texts';
import { CONTEXT_LINES, systemPrompt, turnPrompt } from './prompt';
import { turnResult, type BrainAnswer, type TurnResult } from './turnResult';

/** What the screen lends a turn. */
export interface TurnScreen {
  readonly engine: VeskEngine;
  readonly ledger: TrustLedger;
  /** The Vesklet is on (asked when each step happens). */
  engineOn(): boolean;
  /** The user's own instructions for the system prompt, as they stand. */
  instructions(): string;
  /** The screen still shows session `id`. */
  shows(id: string): boolean;
  redraw(): void;
}

/** What a turn is asked on, beyond the screen. */
export interface TurnAsk {
  /** The record the turn starts from, ending with `mine`. */
  readonly record: Session;
  readonly mine: ChatMsg;
  /** The transcript the context is taken from. */
  readonly history: readonly string[];
  /** The judge's verdict of the user's text, in its log form; null when not judged now. */
  readonly verdict: string | null;
  readonly brain: Brain;
  readonly streaming: boolean;
}

/** The chat's reading of how the brain's side ended: texts trimmed, a cut told from a failure. */
export function brainAnswer(end: BrainEnd): BrainAnswer {
  switch (end.kind) {
    case 'whole':
      return { kind: 'answered', text: trimWhiteSpace(end.text) };
    case 'stopped':
      return { kind: 'stopped', partial: trimWhiteSpace(end.text) };
    case 'broken': {
      const partial = trimWhiteSpace(end.text);
      return partial === ''
        ? { kind: 'failed', error: end.cause }
        : { kind: 'cut', partial, error: end.cause };
    }
  }
}

export function chatTurn(screen: TurnScreen, ask: TurnAsk): TurnOrder<TurnResult> {
  const { mine, brain } = ask;
  const sessionId = ask.record.id;
  const listener: TurnListener<TurnResult> = {
    system: () =>
      systemPrompt(screen.engineOn() ? screen.engine.stateLine() : null, screen.instructions()),
    sent: (sent) =>
      screen.ledger.sent(sessionId, {
        mine,
        brainLabel: brain.label,
        sent,
        historyLines: ask.history.length,
        contextLimit: CONTEXT_LINES,
      }),
    failLine: failLogLine,
    result: (end) => {
      return turnResult(brain.label, mine, brainAnswer(end));
    },
    listening: (id) => screen.shows(id),
    ended: (result, heard) => {
      const { ledger, engine } = screen;
      if (!heard) ledger.unheard(mine);
      else if (result !== null) {
        ledger.replied(mine, screen.engineOn() ? engine : null, result.outcome);
      }
      // Every turn ends with the ebb, even one whose failure path broke.
      const point = heard && screen.engineOn() ? ledger.ebbed(mine, engine) : null;
      // The question marked stopped takes its place: what the ledger holds of it goes with it.
      if (result?.mine != null) ledger.moved(mine, result.mine);
      return point;
    },
    engineState: () => screen.engine.toJson(),
    redraw: () => screen.redraw(),
  };
  return {
    record: ask.record,
    mine,
    brain,
    prompt: turnPrompt(ask.history, mine.text),
    streaming: ask.streaming,
    sendLine: sendLogLine(brain.label, screen.engineOn() ? ask.verdict : null),
    listener,
  };
}

/**
 * Settles like `done`, but only after `wait` and `then` have run: the list's
 * jump to its end follows every turn, also one whose own failure path broke.
 */
export async function thenAfter(
  done: Promise<void>,
  wait: () => Promise<void>,
  then: () => void,
): Promise<void> {
  let failure: { error: unknown } | null = null;
  try {
    await done;
  } catch (error) {
    failure = { error };
  }
  await wait();
  then();
  if (failure !== null) throw failure.error;
}
