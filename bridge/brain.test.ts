import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ClaudeBridgeBrain, BrainError } from '../src/brains';
import { probeBridge } from '../src/brains/lanProbe';
import { wholeText } from '../src/brains/testing/outcome';
import { CliRelay } from './relayCli';
import { RunningBridge, testConfig, writeScript } from './testing/bridge';

/** The app's own bridge brain and connection test against the real bridge server, with a stand-in claude tool. */

let dir: string;
let bridge: RunningBridge | undefined;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vesk-bridge-brain-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});
afterEach(async () => {
  await bridge?.close();
  bridge = undefined;
});

async function bridgeWith(source: string): Promise<ClaudeBridgeBrain> {
  const claudePath = await writeScript(
    dir,
    `claude-${Math.random().toString(36).slice(2)}`,
    source,
  );
  const config = testConfig({ claudePath });
  bridge = await RunningBridge.start(config, new CliRelay(config));
  return new ClaudeBridgeBrain(bridge.base);
}

async function outcome(brain: ClaudeBridgeBrain, system: string, prompt: string) {
  try {
    return { reply: wholeText(await brain.send(system, prompt)) };
  } catch (e) {
    return { error: e instanceof BrainError ? 'Exception' : String(e), text: String(e) };
  }
}

test('a full turn: the brain gets the reply claude printed for its system and prompt', async () => {
  const brain = await bridgeWith(`
let input = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (c) => (input += c));
process.stdin.on('end', () => {
  const system = process.argv[process.argv.indexOf('--system-prompt') + 1];
  process.stdout.write(JSON.stringify({ is_error: false, result: 'Seen [' + system + '] [' + input + ']' }));
});`);
  const system = 'You are VESK — “calm”. 😀\nState: trust 0.5';
  const prompt = 'User: say "hi" \\ ünï\nVESK:';
  expect(await outcome(brain, system, prompt)).toEqual({
    reply: `Seen [${system}] [${prompt}]`,
  });
});

test('a relay failure reaches the user as "bridge 502: …"', async () => {
  const brain = await bridgeWith(
    `process.stderr.write('Error: not logged in\\n'); process.exit(1);`,
  );
  expect(await outcome(brain, 's', 'p')).toEqual({
    error: 'Exception',
    text: 'Exception: bridge 502: claude exited with code 1: Error: not logged in',
  });
});

test("the settings dialog's connection test recognises the bridge", async () => {
  const brain = await bridgeWith(`process.exit(1);`);
  expect(await probeBridge(` ${brain.baseUrl} `)).toEqual({
    level: 'ok',
    text: 'The VESK bridge answers; it relays to claude.',
    problem: null,
    status: 200,
    relay: { name: 'claude', mode: 'cli', model: null },
  });
});
