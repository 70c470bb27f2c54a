import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { holdTimeouts } from '../src/testing/heldTimeouts';
import type { BridgeConfig } from './config';
import { CliRelay } from './relayCli';
import { alive, eventually, read, RunningBridge, testConfig, writeScript } from './testing/bridge';

/**
 * Stand-ins for the claude tool: small Node scripts the bridge runs in its
 * place. The real tool is never started.
 */
const READ_STDIN = `
let input = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (c) => (input += c));
`;

/** Answers with what it was given: its arguments, its input and its directory. */
const ECHO = `${READ_STDIN}
process.stdin.on('end', () => {
  const seen = { args: process.argv.slice(2), stdin: input, cwd: process.cwd() };
  process.stdout.write(JSON.stringify({
    type: 'result', subtype: 'success', is_error: false, result: JSON.stringify(seen),
    session_id: 'x', total_cost_usd: 0,
  }) + '\\n');
});`;

let dir: string;
let bridge: RunningBridge | undefined;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vesk-bridge-cli-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});
afterEach(async () => {
  await bridge?.close();
  bridge = undefined;
});

async function startWith(source: string, overrides: Partial<BridgeConfig> = {}) {
  const name = `claude-${Math.random().toString(36).slice(2)}`;
  const claudePath = await writeScript(dir, name, source);
  const config = testConfig({ claudePath, ...overrides });
  bridge = await RunningBridge.start(config, new CliRelay(config));
  return bridge;
}

const turn = (system: string, prompt: string) => JSON.stringify({ system, prompt });

/** The process ids a stand-in wrote to `path`, or none while it has not written them whole. */
function writtenPids(path: string): number[] {
  try {
    return JSON.parse(readFileSync(path, 'utf8')) as number[];
  } catch {
    return [];
  }
}

describe('the claude tool in print mode', () => {
  test('gets the system prompt as one argument, tools off, and the prompt on stdin', async () => {
    // A system prompt that looks like a flag, with quotes and newlines, must
    // still arrive whole as the value of --system-prompt.
    const system = '--tools default\nYou are "VESK"; $HOME `id` ünï 😀';
    const prompt = 'User: hi\nVESK:';
    const b = await startWith(ECHO, { claudeCwd: dir });
    const answer = await read(await b.chat(turn(system, prompt)));
    expect(answer.status).toBe(200);
    const seen = JSON.parse(JSON.parse(answer.body).reply);
    expect(seen).toEqual({
      args: [
        '-p',
        '--output-format',
        'json',
        '--no-session-persistence',
        '--system-prompt',
        system,
        '--tools',
        '',
      ],
      stdin: prompt,
      cwd: dir,
    });
  });

  test('a configured model is passed with --model', async () => {
    const b = await startWith(ECHO, { model: 'claude-opus-5' });
    const answer = await read(await b.chat(turn('s', 'p')));
    const { args } = JSON.parse(JSON.parse(answer.body).reply);
    expect(args.slice(3, 6)).toEqual(['--no-session-persistence', '--model', 'claude-opus-5']);
  });

  test('a large prompt goes through stdin intact', async () => {
    const prompt = 'ä'.repeat(300_000);
    const b = await startWith(ECHO);
    const answer = await read(await b.chat(turn('s', prompt)));
    expect(JSON.parse(JSON.parse(answer.body).reply).stdin).toBe(prompt);
  });

  test('the "result" member is the reply, exactly', async () => {
    const b = await startWith(
      `process.stdout.write(JSON.stringify({ type: 'result', is_error: false, result: ' Hi 😀\\n' }));`,
    );
    expect(await read(await b.chat(turn('s', 'p')))).toMatchObject({
      status: 200,
      body: '{"reply":" Hi 😀\\n"}',
    });
  });
});

describe('a failing claude tool is answered 502 with what went wrong', () => {
  test.each<[string, string, string]>([
    [
      'exits 1, saying why on stderr',
      `process.stderr.write('\\nError: Invalid API key · Please run /login\\nmore\\n'); process.exit(1);`,
      'claude exited with code 1: Error: Invalid API key · Please run /login',
    ],
    ['exits 3 silently', `process.exit(3);`, 'claude exited with code 3'],
    [
      'exits 1 with its error as JSON on stdout',
      `process.stdout.write(JSON.stringify({ is_error: true, result: 'Credit balance is too low' })); process.exit(1);`,
      'claude exited with code 1: Credit balance is too low',
    ],
    [
      'reports is_error with exit code 0',
      `process.stdout.write(JSON.stringify({ type: 'result', subtype: 'error_max_turns', is_error: true }));`,
      'claude reported an error (error_max_turns)',
    ],
    [
      'prints garbage',
      `process.stdout.write('Welcome to Claude Code!\\n{ half');`,
      'claude printed something that is not a JSON object: Welcome to Claude Code!',
    ],
    ['prints nothing', ``, 'claude printed nothing'],
    [
      'prints JSON without a result text',
      `process.stdout.write(JSON.stringify({ type: 'result', is_error: false, result: 42 }));`,
      'claude printed JSON without a "result" text',
    ],
    [
      'echoes the API key',
      `process.stderr.write('bad key ' + 'sk-ant-api03-' + 'abcDEF123\\n'); process.exit(1);`,
      'claude exited with code 1: bad key sk-ant-[hidden]',
    ],
    [
      'is killed by a signal',
      `process.kill(process.pid, 'SIGTERM'); setTimeout(() => {}, 5000);`,
      'claude was ended by SIGTERM',
    ],
  ])('claude %s', async (_what, source, message) => {
    const b = await startWith(source);
    expect(await read(await b.chat(turn('s', 'p')))).toEqual({
      status: 502,
      type: 'text/plain; charset=utf-8',
      body: message,
    });
  });

  test('a claude executable that does not exist', async () => {
    const config = testConfig({ claudePath: join(dir, 'no-such-claude') });
    bridge = await RunningBridge.start(config, new CliRelay(config));
    const answer = await read(await bridge.chat(turn('s', 'p')));
    expect(answer).toMatchObject({
      status: 502,
      body: `cannot run ${join(dir, 'no-such-claude')}: ENOENT`,
    });
  });

  test('past the limit: 504, and the tool and what it started are killed', async () => {
    const pids = join(dir, `pids-${Date.now()}`);
    const sleeper = `
const { spawn } = require('node:child_process');
const helper = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
require('node:fs').writeFileSync(${JSON.stringify(pids)}, JSON.stringify([process.pid, helper.pid]));
process.on('SIGTERM', () => {});
setTimeout(() => {}, 60000);`;
    const b = await startWith(sleeper, { timeoutMs: 500 });
    // The limit's clock is held until the tool has started its helper, which
    // on a busy machine can take longer than the limit itself.
    holdTimeouts();
    let started: number[] = [];
    const answering = b.chat(turn('s', 'p'));
    try {
      const written = await eventually(() => {
        started = writtenPids(pids);
        return started.length === 2;
      });
      expect(written).toBe(true);
      jest.advanceTimersByTime(500);
    } finally {
      jest.useRealTimers();
    }
    const answer = await read(await answering);
    expect(answer).toMatchObject({ status: 504, body: 'claude did not answer within 0.5 s' });
    expect(await eventually(() => started.every((pid) => !alive(pid)))).toBe(true);
  });

  test('two turns at once each get their own claude', async () => {
    // Each stand-in waits until both have started, so one at a time would stall.
    const marks = join(dir, `marks-${Date.now()}`);
    const meeting = `
const fs = require('node:fs');
fs.mkdirSync(${JSON.stringify(marks)}, { recursive: true });
fs.writeFileSync(${JSON.stringify(marks)} + '/' + process.pid, '');
${READ_STDIN}
const wait = () => fs.readdirSync(${JSON.stringify(marks)}).length >= 2
  ? process.stdout.write(JSON.stringify({ is_error: false, result: 'got ' + input }))
  : setTimeout(wait, 10);
process.stdin.on('end', wait);`;
    const b = await startWith(meeting);
    const answers = await Promise.all([b.chat(turn('s', 'one')), b.chat(turn('s', 'two'))]);
    expect(await Promise.all(answers.map(read))).toMatchObject([
      { status: 200, body: '{"reply":"got one"}' },
      { status: 200, body: '{"reply":"got two"}' },
    ]);
  });
});
