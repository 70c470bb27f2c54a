/**
 * Test and benchmark helpers for the chat state: a brain whose answers the
 * test releases one by one, a stand-in for the screen's view, a chat state
 * wired to in-memory services, and a few stored chats to start from.
 */
import { type Answer, Brain, type SendOptions, stoppedAnswer, wholeAnswer } from '../../brains';
import { JsonInt } from '../../json';
import type { Clock } from '../../platform/clock';
import { LOG_PREFIX } from '../../platform/log';
import { PrefKey } from '../../platform/prefKeys';
import type { Session } from '../../sessions';
import { TurnRunner, type TurnRunnerDeps } from '../../sessions/turnRunner';
import type { MemoryPlatform } from '../../testing/memoryPlatform';
import { memoryServices, type MemoryServices } from '../../testing/memoryServices';
import {
  engineState,
  storedListText,
  storedSession,
  type StoredSessionSeed,
} from '../../testing/storedSessions';
import { ChatState, type ChatDeps } from './ChatState';
import { chatDeps } from './useChatState';

export interface BrainCall {
  system: string;
  prompt: string;
  /** What the turn asked for beyond the texts: its Stop signal, and a stream when it wants one. */
  options: SendOptions;
  settled: boolean;
  /** The text streamed so far. */
  streamed: string;
  /** Answers with the whole reply `reply`. */
  resolve(reply: string): void;
  /** Answers with `answer` (a stopped or broken one). */
  answer(answer: Answer): void;
  reject(err: unknown): void;
  /** Streams `piece` (for a call that asked for a stream). */
  stream(piece: string): void;
}

/**
 * Answers nothing by itself: each `send` waits until the test calls `reply`
 * or `fail`, which settle the oldest call still waiting. With `autoReply` set
 * it answers at once instead.
 */
export class ScriptedBrain extends Brain {
  readonly calls: BrainCall[] = [];
  readonly model = null;

  constructor(
    private readonly name = 'Scripted brain',
    public autoReply: ((system: string, prompt: string) => string) | null = null,
  ) {
    super();
  }

  get label(): string {
    return this.name;
  }

  send(system: string, prompt: string, options: SendOptions = {}): Promise<Answer> {
    return new Promise<Answer>((resolve, reject) => {
      const call: BrainCall = {
        system,
        prompt,
        options,
        settled: false,
        streamed: '',
        resolve: (reply) => call.answer(wholeAnswer(reply)),
        answer: (answer) => {
          if (call.settled) return;
          call.settled = true;
          resolve(answer);
        },
        reject: (err) => {
          if (call.settled) return;
          call.settled = true;
          reject(err);
        },
        stream: (piece) => {
          if (options.onText === undefined) throw new Error('this call did not ask for a stream');
          call.streamed += piece;
          options.onText(call.streamed);
        },
      };
      // Stop ends the exchange at once, as the real brains do.
      options.signal?.addEventListener('abort', () => call.answer(stoppedAnswer(call.streamed)));
      this.calls.push(call);
      if (this.autoReply !== null) call.resolve(this.autoReply(system, prompt));
    });
  }

  get pending(): BrainCall[] {
    return this.calls.filter((c) => !c.settled);
  }

  get last(): BrainCall {
    const call = this.calls[this.calls.length - 1];
    if (call === undefined) throw new Error('the brain has not been called');
    return call;
  }

  private oldestPending(): BrainCall {
    const call = this.pending[0];
    if (call === undefined) throw new Error('no call is waiting for an answer');
    return call;
  }

  reply(text: string): void {
    this.oldestPending().resolve(text);
  }

  fail(err: unknown): void {
    this.oldestPending().reject(err);
  }

  /** The oldest waiting call answers with `answer`. */
  answer(answer: Answer): void {
    this.oldestPending().answer(answer);
  }
}

/**
 * The screen's input field and message list, as the chat view drives them:
 * the field is cleared when a send was taken, and the list jumps to its end
 * each time the snapshot asks for it while the list is attached.
 */
export class FakeView {
  input = '';
  attached = true;
  scrolls = 0;
  private scrollSeen = 0;

  constructor(private readonly chat: ChatState) {
    chat.subscribe(() => {
      const request = chat.getSnapshot().scrollRequest;
      if (request === this.scrollSeen) return;
      this.scrollSeen = request;
      if (this.attached) this.scrolls += 1;
    });
  }

  /** Types `text` into the field and sends it; the promise settles when the turn has ended. */
  submit(text: string): Promise<void> {
    this.input = text;
    const turn = this.chat.send(this.input);
    if (turn === null) return Promise.resolve();
    this.input = '';
    return turn;
  }
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(err: unknown): void;
}

export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every pending promise callback (and the in-memory stores) run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise<void>((r) => setImmediate(r));
}

/** Sends `text` and answers the turn with `reply`; resolves when the turn has ended. */
export async function turn(t: TestChat, text: string, reply: string): Promise<void> {
  const done = t.type(text);
  t.brain.reply(reply);
  await done;
}

/**
 * A clock that moves on by one millisecond at every reading and gives ids
 * counting up by one microsecond, so every save has its own time.
 */
export class TickingClock implements Clock {
  constructor(
    private ms = 1_700_000_000_000,
    private ids = 1_700_000_000_000_000,
  ) {}

  nowMs(): number {
    return ++this.ms;
  }

  newSessionId(): string {
    return String(++this.ids);
  }
}

export interface TestChat {
  chat: ChatState;
  services: MemoryServices;
  platform: MemoryPlatform;
  brain: ScriptedBrain;
  view: FakeView;
  /** Every log line since the start (or the last `forgetLogs`), without the log's prefix. */
  readonly logs: string[];
  /** Starts `logs` afresh from here. */
  forgetLogs(): void;
  /** Number of notifications so far. */
  redraws(): number;
  /** Types the text and sends it; resolves when the turn has ended. */
  type(text: string): Promise<void>;
}

export interface TestChatOptions {
  /** Replaces parts of the chat state's dependencies (and of its turn runner's). */
  deps?: Partial<ChatDeps & TurnRunnerDeps>;
  /** Seeds the platform before the state is created. */
  setup?: ((platform: MemoryPlatform) => void) | undefined;
  /** Another chat on the same services (a second chat screen of the same app). */
  services?: MemoryServices;
}

/**
 * A chat state on fresh in-memory services (or those of `options.services`),
 * with the real repository and key store over them, a scripted brain, a fake
 * view, a ticking clock and no real waiting. The start-up load is not run.
 */
export function makeTestChat(options: TestChatOptions = {}): TestChat {
  const services =
    options.services ??
    memoryServices({
      clock: new TickingClock(),
      sleep: () => Promise.resolve(),
      afterPaint: () => Promise.resolve(),
      nextFrame: (run) => run(),
    });
  options.setup?.(services);
  const given = definedOnly(options.deps ?? {});
  const deps = { ...chatDeps(services), ...given };
  // A turn runner of their own where the given parts are ones the runner uses.
  const runnerParts = ['sessions', 'log', 'clock', 'afterPaint', 'nextFrame', 'trustHistory'];
  const turns =
    given.turns ??
    (runnerParts.some((k) => k in given)
      ? new TurnRunner({
          sessions: deps.sessions,
          log: deps.log,
          clock: deps.clock,
          afterPaint: given.afterPaint ?? services.afterPaint,
          nextFrame: given.nextFrame ?? services.nextFrame,
          trustHistory: deps.trustHistory,
        })
      : services.turns);
  const chat = new ChatState({ ...deps, turns });
  const brain = new ScriptedBrain();
  chat.useBrain(brain);
  const view = new FakeView(chat);
  let count = 0;
  chat.subscribe(() => {
    count += 1;
  });
  let logsFrom = 0;
  return {
    chat,
    services,
    platform: services,
    brain,
    view,
    get logs() {
      return services.logged.lines.slice(logsFrom).map((l) => l.slice(LOG_PREFIX.length));
    },
    forgetLogs: () => {
      logsFrom = services.logged.lines.length;
    },
    redraws: () => count,
    type: (text) => view.submit(text),
  };
}

function definedOnly<T extends object>(partial: Partial<T>): Partial<T> {
  return Object.fromEntries(
    Object.entries(partial).filter(([, v]) => v !== undefined),
  ) as Partial<T>;
}

/** `makeTestChat`, its start-up load run and its log lines up to then forgotten. */
export async function startTestChat(options: TestChatOptions = {}): Promise<TestChat> {
  const t = makeTestChat(options);
  await t.chat.load();
  t.forgetLogs();
  return t;
}

/** A chat started on the three stored chats of THREE, with session "3" open. */
export function startOnThree(): Promise<TestChat> {
  return startTestChat({ setup: (p) => seed(p, THREE, '3') });
}

/** The open chat as [mine, text] pairs. */
export function shown(t: TestChat): [boolean, string][] {
  return t.chat.getSnapshot().msgs.map((m) => [m.mine, m.text]);
}

/** The repository's record of session `id`. */
export function record(t: TestChat, id: string): Session {
  const found = t.services.sessions.find(id);
  if (found === undefined) throw new Error('no session ' + id);
  return found;
}

/** The repository's record of the open session. */
export function openRecord(t: TestChat): Session {
  const id = t.chat.getSnapshot().currentId;
  if (id === null) throw new Error('no session is open');
  return record(t, id);
}

/** The engine's turn counter as it would be saved. */
export function engineTurn(t: TestChat): number {
  const value = t.chat.engineState().get('turn');
  if (!(value instanceof JsonInt)) throw new Error('the engine state holds no turn');
  return Number(value.value);
}

// ---- stored chats -----------------------------------------------------------------

export type SeedSession = StoredSessionSeed;

/** Seeds the stored list with fresh records of `sessions` (and the open id, when given). */
export function seed(
  platform: Pick<MemoryPlatform, 'prefs'>,
  sessions: readonly SeedSession[],
  currentId?: string,
): void {
  platform.prefs.values.set(PrefKey.sessions, storedListText(sessions.map(storedSession)));
  if (currentId !== undefined) platform.prefs.values.set(PrefKey.currentSession, currentId);
}

/** Three sessions: "1" (no engine state), "2" and "3" with their own. */
export const THREE: readonly SeedSession[] = Object.freeze([
  {
    id: '1',
    title: 't1',
    msgs: [
      [true, 'one'],
      [false, 'uno'],
    ],
    history: ['User: one', 'VESK: uno'],
    updated: 1,
  },
  {
    id: '2',
    title: 't2',
    msgs: [[true, 'two']],
    vesk: engineState({ trust: { care: 60 }, tension: 10, turn: 2 }),
    updated: 1,
  },
  {
    id: '3',
    title: 't3',
    msgs: [
      [true, 'three'],
      [false, 'tres'],
    ],
    history: ['User: three', 'VESK: tres'],
    vesk: engineState({ trust: { care: 70 }, tension: 30, turn: 5 }),
    updated: 1,
  },
]);

/** The seed of `THREE` with `id`. */
export function seeded(id: string): SeedSession {
  const s = THREE.find((x) => x.id === id);
  if (s === undefined) throw new Error('no seeded session ' + id);
  return s;
}

export interface StoredMsg {
  mine: boolean;
  text: string;
}
export interface StoredSession {
  id: string;
  title: string;
  msgs: StoredMsg[];
  history: string[];
  vesk: Record<string, unknown>;
  updated: number;
}

/** The stored text under "vesk_sessions", or undefined when nothing is stored. */
export function storedText(platform: Pick<MemoryPlatform, 'prefs'>): string | undefined {
  return platform.prefs.values.get(PrefKey.sessions);
}

/** The stored list, read back as plain JSON. */
export function storedList(platform: Pick<MemoryPlatform, 'prefs'>): StoredSession[] {
  const text = storedText(platform);
  return text === undefined ? [] : (JSON.parse(text) as StoredSession[]);
}
