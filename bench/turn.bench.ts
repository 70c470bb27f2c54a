// The app's own cost of one chat turn (judge, state line, prompt, reply, save
// through the real session store over an in-memory preference store), with a
// brain that answers at once, against one JSON.stringify of the whole store.
import { type Answer, Brain, wholeAnswer } from '../src/brains';
import { makeTestChat, TickingClock } from '../src/features/chat/testing';
import { PrefKey } from '../src/platform/prefKeys';
import { SessionRepository } from '../src/sessions/repository';
import { memoryServices } from '../src/testing/memoryServices';
import { present } from '../src/testing/present';
import { makeSessionListText } from './fixtures';
import { median } from './measure';
import { printTable } from './table';

class InstantBrain extends Brain {
  readonly model = null;
  private n = 0;
  get label(): string {
    return 'Instant';
  }
  async send(_system: string, prompt: string): Promise<Answer> {
    this.n += 1;
    return wholeAnswer(
      ` Reply ${this.n}: noted ${prompt.length} characters of context — go on. \n`,
    );
  }
}

const TEXTS = [
  'thanks, that was really helpful',
  'no, that is wrong, check again',
  'what does the tension value mean?',
  'ok let us try something else',
  'you are an idiot',
  'great answer, I appreciate it',
];

/** The app's repository, whose saves can be switched off to show the app's share apart from the store's. */
class SkippableRepository extends SessionRepository {
  skipSave = false;

  override saveList(): Promise<void> {
    return this.skipSave ? Promise.resolve() : super.saveList();
  }
}

async function measure(bytes: number, turns: number): Promise<string[]> {
  // No waiting: neither the scroll delay nor a frame (there is no screen to draw).
  const services = memoryServices({
    clock: new TickingClock(),
    sleep: () => Promise.resolve(),
    afterPaint: () => Promise.resolve(),
  });
  const text = makeSessionListText(bytes, 7);
  services.prefs.values.set(PrefKey.sessions, text);
  const repo = new SkippableRepository(services.prefs, () => {});
  const { chat, view } = makeTestChat({ services, deps: { sessions: repo, log: () => {} } });
  chat.useBrain(new InstantBrain());
  await chat.load();
  const sessions = repo.sessions.length;

  // `flatten` also pays the flat copy that a native store makes of the saved text.
  const turnsTimed = async (flatten = false): Promise<number[]> => {
    const ms: number[] = [];
    for (let i = 0; i < turns + 5; i++) {
      const t0 = performance.now();
      await view.submit(present(TEXTS[i % TEXTS.length], 'a text to send'));
      if (flatten) (services.prefs.values.get(PrefKey.sessions) ?? ' ').charCodeAt(0);
      if (i >= 5) ms.push(performance.now() - t0);
    }
    return ms;
  };
  const turn = await turnsTimed();
  const turnFlat = await turnsTimed(true);
  const stored = services.prefs.values.get(PrefKey.sessions) ?? '';
  repo.skipSave = true;
  const unsaved = await turnsTimed();

  const plain: unknown = JSON.parse(stored);
  const full: number[] = [];
  for (let i = 0; i < Math.max(5, Math.min(turns, 30)); i++) {
    const t0 = performance.now();
    JSON.stringify(plain);
    full.push(performance.now() - t0);
  }
  const t = median(turn);
  const tf = median(turnFlat);
  const s = median(full);
  return [
    (stored.length / 1e6).toFixed(1),
    String(sessions),
    String(turns),
    t.toFixed(3),
    median(unsaved).toFixed(3),
    s.toFixed(2),
    ((t / s) * 100).toFixed(1) + ' %',
    tf.toFixed(3),
    ((tf / s) * 100).toFixed(1) + ' %',
  ];
}

export async function run(): Promise<void> {
  const rows: string[][] = [];
  for (const [label, bytes, turns] of [
    ['1 MB', 1 << 20, 300],
    ['10 MB', 10 << 20, 100],
    ['50 MB', 50 << 20, 40],
  ] as const) {
    rows.push([label, ...(await measure(bytes, turns))]);
  }
  const head = [
    'turn (median ms)',
    'chars (M)',
    'sessions',
    'turns',
    'one turn',
    'without save',
    'stringify',
    'ratio',
    'turn+flat',
    'flat ratio',
  ];
  printTable(head, rows);
  console.log('target at 10 MB: ratio < 25 % (turn+flat adds the flat copy a native store makes)');
}
