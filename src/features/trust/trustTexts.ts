/**
 * The trust views' words and the plain figures they show: why a message
 * moved the strip, what the brain was sent, how much of the chat it sees,
 * and the trust history in text form. UI-free; every figure is taken as the
 * engine gave it, only written out here.
 */
import type { TrustFigures, TrustStep } from '../../engine/explain';
import { formatFixed2, integerText, roundHalfAwayFromZero } from '../../engine/round';
import { TRUST_AXES, type TrustAxis } from '../../engine/vesk';
import { isJsonArray, isJsonObject, parseJson, type JsonValue } from '../../json';
import type { TrustPoint, TrustPoints } from '../../sessions/trustHistory';
import type { Explanation, LastRequest, ReplyCount } from './TrustLedger';

export const TRUST_TEXTS = {
  why: 'Why this moved',
  sent: 'What was sent',
  chart: 'Trust over time',
  close: 'Close',
  copyBody: 'Copy request body',
  bodyCopied: 'Request body copied',
  engineOff: 'The Vesklet was off when you sent this: the engine judged nothing and nothing moved.',
  noFindings: 'No word of yours is in the judge\u2019s lists.',
  judgeFound: 'What the judge found',
  verdict: 'The verdict',
  steps: 'What moved, step by step',
  turn: 'The whole turn',
  system: 'System prompt (with the state line)',
  context: 'Context and prompt',
  body: 'Request body, exactly as sent',
  keyNote: 'The key travels in a header and is never shown.',
  noHistory: 'No turn of this chat has moved the engine yet.',
  tableCaption: 'Turn by turn',
  showAll: (n: number) => `Show all ${n} turns`,
  showRecent: 'Show the recent turns only',
  chartHint: 'Opens the chart of this chat\u2019s trust over its turns',
} as const;

/** A value as the explanation shows it: two decimals. */
export function figure(x: number): string {
  return formatFixed2(x);
}

/** A signed change: "+2.60", "-3.00", "0.00". */
export function signed(x: number): string {
  const text = formatFixed2(x);
  return x > 0 && !text.startsWith('-') && text !== '0.00' ? '+' + text : text;
}

/** A value as the strip shows it: a whole number. */
export function whole(x: number): string {
  return integerText(roundHalfAwayFromZero(x));
}

const REPLY_TEXT: Record<ReplyCount, string> = {
  success: 'The reply came: the engine counted it as a success.',
  failure: 'The reply failed: the engine counted it as a failure.',
  stopped: 'You stopped the reply: the engine counted it as neither.',
  waiting: 'The reply is still on its way.',
  unheard: 'The engine did not hear of the reply (it was off, or the chat was not open here).',
};

export function replyText(reply: ReplyCount): string {
  return REPLY_TEXT[reply];
}

const STEP_NAMES: Record<TrustStep['kind'], string> = {
  message: 'Your message',
  reply: 'The reply',
  ebb: 'Tension ebbs at the end of the turn',
};

/** One row of a before → after table. */
export interface ChangeRow {
  readonly name: string;
  readonly before: string;
  readonly after: string;
  readonly change: string;
}

function changeRows(before: TrustFigures, after: TrustFigures): ChangeRow[] {
  const rows: ChangeRow[] = TRUST_AXES.map((axis) => {
    const b = before.axes.get(axis) ?? 0;
    const a = after.axes.get(axis) ?? 0;
    return { name: axis, before: figure(b), after: figure(a), change: signed(a - b) };
  });
  rows.push({
    name: 'tension',
    before: figure(before.tension),
    after: figure(after.tension),
    change: signed(after.tension - before.tension),
  });
  rows.push({
    name: 'overall',
    before: figure(before.overall),
    after: figure(after.overall),
    change: signed(after.overall - before.overall),
  });
  return rows;
}

export interface StepView {
  readonly title: string;
  /** The engine's note and what it asked for, before clamping. */
  readonly asked: string;
  /** Only what this step moved. */
  readonly rows: readonly ChangeRow[];
}

export interface ExplanationView {
  readonly text: string;
  readonly off: string | null;
  readonly verdict: string | null;
  readonly findings: readonly string[];
  readonly steps: readonly StepView[];
  /** Before the message → after the last step, for every axis, the tension and the overall. */
  readonly turn: readonly ChangeRow[];
  readonly reply: string;
}

function askedText(step: TrustStep): string {
  const parts: string[] = [];
  for (const [axis, d] of step.deltas) parts.push(`${axis} ${signed(d)}`);
  parts.push(`tension ${signed(step.tensionChange)}`);
  return `${step.note}: ${parts.join(', ')}`;
}

function movedRows(step: TrustStep): ChangeRow[] {
  return changeRows(step.before, step.after).filter(
    (row) =>
      row.name !== 'overall' &&
      (row.before !== row.after ||
        step.deltas.has(row.name as TrustAxis) ||
        (row.name === 'tension' && step.tensionChange !== 0)),
  );
}

export function explanationView(e: Explanation): ExplanationView {
  const findings: string[] = [];
  if (e.findings !== null) {
    for (const f of e.findings.words) {
      let line = `\u201c${f.word}\u201d \u2014 ${f.roles.join(', ')}`;
      if (f.weight !== null && (f.weight !== 1 || f.negated)) {
        const how: string[] = [];
        if (f.negated) how.push('negated');
        if (f.weight !== 1) how.push(`weight ${f.weight.toFixed(1)}`);
        line += ` (${how.join(', ')})`;
      }
      findings.push(line);
    }
    if (e.findings.named) findings.push('names VESK \u2014 directed at VESK');
    if (e.findings.questionMark) findings.push('ends with \u201c?\u201d \u2014 a question');
    if (findings.length === 0) findings.push(TRUST_TEXTS.noFindings);
  }
  const first = e.steps[0];
  const last = e.steps[e.steps.length - 1];
  const v = e.verdict;
  return {
    text: e.text,
    off: e.engineOn ? null : TRUST_TEXTS.engineOff,
    verdict:
      v === null
        ? null
        : `${v.toString()} \u2014 ${v.directed ? 'directed at VESK: full weight' : 'not directed at VESK: 0.4 of its weight'}`,
    findings,
    steps: e.steps.map((step) => ({
      title: STEP_NAMES[step.kind],
      asked: askedText(step),
      rows: movedRows(step),
    })),
    turn: first === undefined || last === undefined ? [] : changeRows(first.before, last.after),
    reply: e.engineOn ? replyText(e.reply) : 'Nothing moved.',
  };
}

/** The turns a transcript of `lines` lines holds (two lines each). */
export function turnsOf(lines: number): number {
  return Math.ceil(lines / 2);
}

/**
 * The context rule, in one line, for a chat whose transcript had `lines`
 * lines when a turn takes the most recent `limit` of them.
 */
export function contextRule(lines: number, limit: number): string {
  const total = turnsOf(lines);
  const turns = (n: number) => (n === 1 ? '1 turn' : `${n} turns`);
  const seen =
    lines <= limit
      ? `all of this chat\u2019s ${turns(total)}`
      : `${turnsOf(limit)} of this chat\u2019s ${turns(total)}`;
  return `The brain sees the most recent ${limit} lines: ${seen}, and your message.`;
}

/** The chat's small note once it is longer than the `limit` lines the brain sees; null before. */
export function contextInView(lines: number, limit: number): string | null {
  if (lines <= limit) return null;
  return `The brain sees the last ${turnsOf(limit)} of this chat\u2019s ${turnsOf(lines)} turns`;
}

export interface SentView {
  readonly heading: string;
  readonly system: string | null;
  readonly prompt: string | null;
  readonly body: string;
  readonly rule: string;
}

/**
 * What the brain was sent, read out of the body it serialised: the system
 * prompt and the prompt, wherever the brain's request carries them (members
 * "system" and "prompt", or the system and user messages of a chat request).
 */
export function sentView(r: LastRequest): SentView {
  let system: string | null = null;
  let prompt: string | null = null;
  let top: JsonValue | null = null;
  try {
    top = parseJson(r.sent.body);
  } catch {
    top = null;
  }
  if (isJsonObject(top)) {
    const s = top.get('system');
    const p = top.get('prompt');
    if (typeof s === 'string') system = s;
    if (typeof p === 'string') prompt = p;
    const messages = top.get('messages');
    if (isJsonArray(messages)) {
      for (const m of messages) {
        if (!isJsonObject(m)) continue;
        const role = m.get('role');
        const content = m.get('content');
        if (typeof content !== 'string') continue;
        if (role === 'system' && system === null) system = content;
        else if (role === 'user') prompt = content;
      }
    }
  }
  return {
    heading: `${r.brainLabel} \u00b7 ${r.sent.method} ${r.sent.url}`,
    system,
    prompt,
    body: r.sent.body,
    rule: contextRule(r.historyLines, r.contextLimit),
  };
}

/** The text form of the chart: for each line, where it began and ended and how far it ranged. */
export function historyDescription(points: TrustPoints): string {
  const first = points[0];
  const last = points[points.length - 1];
  if (first === undefined || last === undefined) return TRUST_TEXTS.noHistory;
  const n = points.length;
  const parts = SERIES.map((name) => {
    let lo = Infinity;
    let hi = -Infinity;
    for (const p of points) {
      lo = Math.min(lo, p[name]);
      hi = Math.max(hi, p[name]);
    }
    return `${name} ${whole(first[name])} to ${whole(last[name])} (lowest ${whole(lo)}, highest ${whole(hi)})`;
  });
  const span =
    first.turn === last.turn ? `turn ${first.turn}` : `turns ${first.turn} to ${last.turn}`;
  return `${n === 1 ? '1 point' : `${n} points`}, ${span}: ${parts.join('; ')}.`;
}

/** The chart's lines, in the order they are drawn and listed. */
export const SERIES = ['competence', 'integrity', 'care', 'restraint', 'tension'] as const;
export type Series = (typeof SERIES)[number];

export function pointValue(p: TrustPoint, s: Series): number {
  return p[s];
}
