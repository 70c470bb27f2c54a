import { probeOllama } from '../../brains/lanProbe';
import type { ProbeResult } from '../../brains/probeTypes';
import { answer, closedPort, Loopback } from '../../brains/testing/loopback';
import { memoryServices } from '../../testing/memoryServices';
import { present } from '../../testing/present';
import { deferred } from '../chat/testing';
import { LanCheckState } from './LanCheckState';
import { lanCheckDeps } from './settingsDeps';

const OK: ProbeResult = { level: 'ok', text: 'fine', problem: null };

function scripted() {
  const calls: {
    kind: string;
    address: string;
    answer: ReturnType<typeof deferred<ProbeResult>>;
  }[] = [];
  const tester = new LanCheckState({
    probe: (kind, address) => {
      const answer = deferred<ProbeResult>();
      calls.push({ kind, address, answer });
      return answer.promise;
    },
    page: undefined,
    timeoutMs: 1000,
  });
  return { tester, calls };
}

test('a test shows it is running, then its result for the kind it tested', async () => {
  const { tester, calls } = scripted();
  const done = tester.test('ollama', ' http://127.0.0.1:1 ');
  expect(tester.getSnapshot()).toEqual({ running: true, result: null });
  present(calls[0], 'the first test').answer.resolve(OK);
  await done;
  expect(tester.getSnapshot()).toEqual({ running: false, result: { ...OK, kind: 'ollama' } });
  expect(calls[0]?.address).toBe(' http://127.0.0.1:1 ');
});

test('a later test, an edit of the address or a closed dialog drops an earlier answer', async () => {
  const { tester, calls } = scripted();
  const first = tester.test('ollama', 'a');
  const second = tester.test('bridge', 'b');
  present(calls[1], 'the second test').answer.resolve({ ...OK, text: 'second' });
  await second;
  present(calls[0], 'the first test').answer.resolve({ ...OK, text: 'first' });
  await first;
  expect(tester.getSnapshot().result?.text).toBe('second');

  const third = tester.test('bridge', 'c');
  tester.forget();
  present(calls[2], 'the third test').answer.resolve(OK);
  await third;
  expect(tester.getSnapshot()).toEqual({ running: false, result: null });

  const fourth = tester.test('bridge', 'd');
  tester.dispose();
  present(calls[3], 'the fourth test').answer.resolve(OK);
  await fourth;
  expect(tester.getSnapshot().running).toBe(true);
});

test('a probe that throws still ends the test with a line to show', async () => {
  const tester = new LanCheckState({
    probe: () => Promise.reject(new Error('boom')),
    page: undefined,
    timeoutMs: 1000,
  });
  await tester.test('ollama', 'x');
  expect(tester.getSnapshot().result).toMatchObject({ level: 'error', text: 'Error: boom' });
});

test('against a real server: an Ollama without the model gets the pull hint', async () => {
  const server = await Loopback.start();
  server.handler = (req, res) =>
    answer(res, 200, req.url === '/api/version' ? '{"version":"0.9.1"}' : '{"models":[]}');
  try {
    const tester = new LanCheckState({
      probe: (_k, a, o) => probeOllama(a, o),
      page: undefined,
      // Room for a busy machine: the check is the result, not the limit.
      timeoutMs: 20_000,
    });
    await tester.test('ollama', server.base);
    const result = tester.getSnapshot().result;
    expect(result?.level).toBe('warn');
    expect(result?.text).toContain('ollama pull dolphin-mistral:7b');
  } finally {
    await server.close();
  }
});

test("on the app's services: their probe, and in the browser build their page", async () => {
  const page = { origin: 'http://localhost:8081' };
  const port = await closedPort();
  const tester = new LanCheckState(lanCheckDeps(memoryServices({ page })));
  await tester.test('bridge', `http://127.0.0.1:${port}`);
  // Only a probe that knows the page names its origin.
  expect(tester.getSnapshot().result?.text).toBe(
    `No answer from 127.0.0.1:${port}, or the bridge refused this page: is it running ("npm run bridge"), with VESK_BRIDGE_ORIGINS=http://localhost:8081?`,
  );
  const onPhone = new LanCheckState(lanCheckDeps(memoryServices()));
  await onPhone.test('bridge', `http://127.0.0.1:${port}`);
  expect(onPhone.getSnapshot().result?.problem).toBe('refused');
});
