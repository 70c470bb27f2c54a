import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { holdTimeouts } from '../src/testing/heldTimeouts';
import { present } from '../src/testing/present';
import type { BridgeConfig } from './config';
import { CliRelay } from './relayCli';
import {
  alive,
  drainEvents,
  EventReader,
  eventually,
  parseEvents,
  peakMemory,
  read,
  reportFigure,
  RunningBridge,
  testConfig,
  writeScript,
} from './testing/bridge';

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
    for (const answer of [
      await read(await bridge.chat(turn('s', 'p'))),
      await read(await bridge.stream(turn('s', 'p'))),
    ]) {
      expect(answer).toMatchObject({
        status: 502,
        body: `cannot run ${join(dir, 'no-such-claude')}: ENOENT`,
      });
    }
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

const MB = 1024 * 1024;

/** Writes `line` (a string expression in the script) until killed, honouring the pipe. */
const flood = (line: string) => `
const chunk = Buffer.from(${line});
let sent = 0;
const write = () => {
  while (sent < 300 * 1024 * 1024) {
    sent += chunk.length;
    if (!process.stdout.write(chunk)) return void process.stdout.once('drain', write);
  }
};
write();`;

/** Writes its pid to `file`, starts a helper that writes its own, then runs `rest`. */
const recordPids = (file: string, rest: string) => `
const { spawn } = require('node:child_process');
const helper = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
require('node:fs').writeFileSync(${JSON.stringify(file)}, JSON.stringify([process.pid, helper.pid]));
${rest}`;

async function startedPids(file: string): Promise<number[]> {
  expect(await eventually(() => existsSync(file))).toBe(true);
  return JSON.parse(await readFile(file, 'utf8'));
}

describe('a claude tool that floods its output', () => {
  test('/chat reads at most 8 MB of it: 502, the tool is killed, memory stays put', async () => {
    const pids = join(dir, `flood-pids-${Date.now()}`);
    const b = await startWith(recordPids(pids, flood(`'x'.repeat(1024 * 1024)`)));
    const outcome = await peakMemory(async () => read(await b.chat(turn('s', 'p'))));
    expect(outcome.value).toEqual({
      status: 502,
      type: 'text/plain; charset=utf-8',
      body: 'claude sent more than 8 MB; it was stopped',
    });
    const started = await startedPids(pids);
    expect(await eventually(() => started.every((pid) => !alive(pid)))).toBe(true);
    // An unbounded read grew by about 250 MB here; the cap keeps 8 MB. Process memory is
    // noisy on a loaded machine, so the margins are wide.
    expect(outcome.rssRise).toBeLessThan(64 * MB);
    expect(outcome.buffersRise).toBeLessThan(32 * MB);
    reportFigure(
      `claude flooding /chat with 300 MB: peak rise rss ${(outcome.rssRise / MB).toFixed(1)} MB, ` +
        `arrayBuffers ${(outcome.buffersRise / MB).toFixed(1)} MB`,
    );
  });
});

/**
 * The events claude prints with `--output-format stream-json --verbose
 * --include-partial-messages`, one JSON object per line.
 */
const SESSION = { session_id: '5b2c6a4e-3f1d-4c8e-9a7b-1d2e3f4a5b6c' };
let uuid = 0;
const envelope = () => ({
  ...SESSION,
  uuid: `00000000-0000-4000-8000-${String(uuid++).padStart(12, '0')}`,
});
const partial = (event: object) => ({
  type: 'stream_event',
  event,
  parent_tool_use_id: null,
  ...envelope(),
});
const events = {
  init: () => ({
    type: 'system',
    subtype: 'init',
    cwd: '/tmp',
    tools: [],
    mcp_servers: [],
    model: 'claude-sonnet-5-5',
    permissionMode: 'default',
    apiKeySource: 'none',
    ...envelope(),
  }),
  messageStart: (id = 'msg_01') =>
    partial({
      type: 'message_start',
      message: {
        id,
        type: 'message',
        role: 'assistant',
        model: 'claude-sonnet-5-5',
        content: [],
        stop_reason: null,
        stop_sequence: null,
        usage: { input_tokens: 12, output_tokens: 1 },
      },
    }),
  blockStart: () =>
    partial({ type: 'content_block_start', index: 0, content_block: { type: 'text', text: '' } }),
  delta: (text: string) =>
    partial({ type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text } }),
  blockStop: () => partial({ type: 'content_block_stop', index: 0 }),
  messageDelta: () =>
    partial({
      type: 'message_delta',
      delta: { stop_reason: 'end_turn', stop_sequence: null },
      usage: { output_tokens: 7 },
    }),
  messageStop: () => partial({ type: 'message_stop' }),
  assistant: (text: string, id = 'msg_01') => ({
    type: 'assistant',
    message: {
      id,
      type: 'message',
      role: 'assistant',
      model: 'claude-sonnet-5-5',
      content: [{ type: 'text', text }],
      stop_reason: null,
      stop_sequence: null,
      usage: { input_tokens: 12, output_tokens: 7 },
    },
    parent_tool_use_id: null,
    ...envelope(),
  }),
  result: (result: string, more: object = {}) => ({
    type: 'result',
    subtype: 'success',
    is_error: false,
    duration_ms: 1234,
    duration_api_ms: 1100,
    num_turns: 1,
    result,
    total_cost_usd: 0.0012,
    usage: { input_tokens: 12, output_tokens: 7 },
    ...SESSION,
    ...more,
  }),
};

/** A whole streamed turn whose deltas are `pieces`. */
const streamedTurn = (pieces: string[]) => [
  events.init(),
  events.messageStart(),
  events.blockStart(),
  ...pieces.map(events.delta),
  events.blockStop(),
  events.messageDelta(),
  events.messageStop(),
  events.assistant(pieces.join('')),
  events.result(pieces.join('')),
];

/** A stand-in claude that prints `lines` (objects as JSON, strings as they are), then `then`. */
const printing = (lines: (object | string)[], then = '') => `
for (const line of ${JSON.stringify(lines.map((l) => (typeof l === 'string' ? l : JSON.stringify(l))))}) {
  process.stdout.write(line + '\\n');
}
${then}`;

const texts = (body: string) =>
  parseEvents(body).map((e) => (e.data === '[DONE]' ? '[DONE]' : `${e.event} ${e.data}`));

describe('the claude tool streaming a turn (POST /chat/stream)', () => {
  test('runs stream-json with partial messages, the same flags otherwise, the prompt on stdin', async () => {
    const system = '--tools default\nYou are "VESK"';
    const b = await startWith(
      `${READ_STDIN}
process.stdin.on('end', () => {
  const seen = JSON.stringify({ args: process.argv.slice(2), stdin: input, cwd: process.cwd() });
  process.stdout.write(JSON.stringify({ type: 'result', subtype: 'success', is_error: false, result: seen }) + '\\n');
});`,
      { claudeCwd: dir, model: 'claude-opus-5' },
    );
    const answer = await read(await b.stream(turn(system, 'User: hi\nVESK:')));
    expect(answer.status).toBe(200);
    const [event] = parseEvents(answer.body);
    const seen = JSON.parse(JSON.parse(present(event, 'the answer event').data).text);
    expect(seen).toEqual({
      args: [
        '-p',
        '--output-format',
        'stream-json',
        '--verbose',
        '--include-partial-messages',
        '--no-session-persistence',
        '--model',
        'claude-opus-5',
        '--system-prompt',
        system,
        '--tools',
        '',
      ],
      stdin: 'User: hi\nVESK:',
      cwd: dir,
    });
  });

  test.each<[string, (object | string)[], string, string[]]>([
    [
      'text deltas: one event each; the whole message and the result repeat them',
      streamedTurn(['Hel', 'lo ', '😀\n"there"']),
      '',
      [
        'message {"text":"Hel"}',
        'message {"text":"lo "}',
        'message {"text":"😀\\n\\"there\\""}',
        '[DONE]',
      ],
    ],
    [
      'whole messages only: the text of each, the same message grown only by what is new',
      [
        events.init(),
        events.assistant('Hello', 'msg_01'),
        events.assistant('Hello there', 'msg_01'),
        events.assistant(' Bye.', 'msg_02'),
        events.result(' Bye.'),
      ],
      '',
      [
        'message {"text":"Hello"}',
        'message {"text":" there"}',
        'message {"text":" Bye."}',
        '[DONE]',
      ],
    ],
    [
      'a result that goes on past the streamed text adds the rest',
      [events.messageStart(), events.delta('Hel'), events.result('Hello.')],
      '',
      ['message {"text":"Hel"}', 'message {"text":"lo."}', '[DONE]'],
    ],
    [
      'a result alone is the reply',
      [events.init(), events.result('Hi.')],
      '',
      ['message {"text":"Hi."}', '[DONE]'],
    ],
    [
      'a result that differs from the streamed text takes nothing back',
      [events.messageStart(), events.delta('Hello'), events.result('Goodbye')],
      '',
      ['message {"text":"Hello"}', '[DONE]'],
    ],
    ['an empty reply is [DONE] alone', [events.init(), events.result('')], '', ['[DONE]']],
    [
      "a sub-agent's text and lines that are not events are passed over",
      [
        'Update available: run claude update',
        { ...events.delta('not this'), parent_tool_use_id: 'toolu_01' },
        events.delta('Hi'),
        events.result('Hi'),
      ],
      '',
      ['message {"text":"Hi"}', '[DONE]'],
    ],
    [
      'an API error after some text: the result that says so ends the stream',
      [
        events.messageStart(),
        events.delta('Hel'),
        events.result('API Error: 529 {"type":"error","error":{"type":"overloaded_error"}}', {
          is_error: true,
        }),
      ],
      'process.exitCode = 1;',
      [
        'message {"text":"Hel"}',
        'error {"error":"claude exited with code 1: API Error: 529 {\\"type\\":\\"error\\",\\"error\\":{\\"type\\":\\"overloaded_error\\"}}"}',
      ],
    ],
    [
      'an error result with exit code 0, its reason in "errors"',
      [
        events.delta('Hel'),
        {
          type: 'result',
          subtype: 'error_during_execution',
          is_error: true,
          errors: ['the stream was cut'],
          ...SESSION,
        },
      ],
      '',
      [
        'message {"text":"Hel"}',
        'error {"error":"claude reported an error (error_during_execution): the stream was cut"}',
      ],
    ],
    [
      'no result at all',
      [events.delta('Hel'), 'Segmentation fault'],
      '',
      [
        'message {"text":"Hel"}',
        'error {"error":"claude ended without a result; it printed: Segmentation fault"}',
      ],
    ],
    [
      'exits 1 mid-way, saying why on stderr',
      [events.delta('Hel')],
      `process.stderr.write('Error: connection lost\\n'); process.exitCode = 1;`,
      [
        'message {"text":"Hel"}',
        'error {"error":"claude exited with code 1: Error: connection lost"}',
      ],
    ],
  ])('%s', async (_what, lines, then, expected) => {
    const b = await startWith(printing(lines, then));
    const answer = await read(await b.stream(turn('s', 'p')));
    expect(answer.status).toBe(200);
    expect(answer.type).toBe('text/event-stream; charset=utf-8');
    expect(texts(answer.body)).toEqual(expected);
  });

  test.each<[string, string, string]>([
    [
      'exits 1 before any text',
      `process.stderr.write('Error: Invalid API key · Please run /login\\n'); process.exit(1);`,
      'claude exited with code 1: Error: Invalid API key · Please run /login',
    ],
    [
      'reports an error before any text',
      printing([events.init(), events.result('Credit balance is too low', { is_error: true })]),
      'claude reported an error (success): Credit balance is too low',
    ],
    ['prints nothing', '', 'claude ended without a result'],
  ])('claude %s: 502 and the text, as on /chat', async (_what, source, message) => {
    const b = await startWith(source);
    expect(await read(await b.stream(turn('s', 'p')))).toEqual({
      status: 502,
      type: 'text/plain; charset=utf-8',
      body: message,
    });
  });

  test('past the limit mid-stream: an error event, and the tool and what it started are killed', async () => {
    const pids = join(dir, `stall-pids-${Date.now()}`);
    const b = await startWith(
      recordPids(
        pids,
        `process.stdout.write(${JSON.stringify(JSON.stringify(events.delta('Hel')))} + '\\n');
process.on('SIGTERM', () => {});
setTimeout(() => {}, 60000);`,
      ),
      { timeoutMs: 2500 },
    );
    const answer = await read(await b.stream(turn('s', 'p')));
    expect(texts(answer.body)).toEqual([
      'message {"text":"Hel"}',
      'error {"error":"claude did not finish within 2.5 s"}',
    ]);
    const started = await startedPids(pids);
    expect(await eventually(() => started.every((pid) => !alive(pid)))).toBe(true);
  });

  test('a client that leaves mid-stream: the tool and what it started are killed', async () => {
    const pids = join(dir, `leave-pids-${Date.now()}`);
    const b = await startWith(
      recordPids(
        pids,
        `process.stdout.write(${JSON.stringify(JSON.stringify(events.delta('Hel')))} + '\\n');
setTimeout(() => {}, 60000);`,
      ),
    );
    const client = new AbortController();
    const reader = new EventReader(await b.stream(turn('s', 'p'), client.signal));
    expect(await reader.next()).toEqual({ event: 'message', data: '{"text":"Hel"}' });
    const started = await startedPids(pids);
    expect(started.every(alive)).toBe(true);
    client.abort();
    expect(await eventually(() => started.every((pid) => !alive(pid)))).toBe(true);
  });

  const DELTA_LINE = `JSON.stringify(${JSON.stringify(events.delta('x'.repeat(64 * 1024)))}) + '\\n'`;
  test.each<[string, string, string[]]>([
    [
      'text without end: what fits under 8 MB, then an error event',
      flood(DELTA_LINE),
      ['message', 'error {"error":"claude sent more than 8 MB; it was stopped"}'],
    ],
    [
      'one endless line: 502 before any text',
      flood(
        `'{"type":"stream_event","event":{"type":"content_block_delta","delta":{"type":"text_delta","text":"' + 'x'.repeat(1024 * 1024)`,
      ),
      ['502 claude sent more than 8 MB; it was stopped'],
    ],
    [
      'endless events without text: 502 once the raw output passes its cap',
      flood(`JSON.stringify(${JSON.stringify(events.messageStop())}) + '\\n'`),
      ['502 claude sent more than 32 MB; it was stopped'],
    ],
  ])('a flood of %s; the tool is killed, memory stays put', async (what, source, expected) => {
    const pids = join(dir, `sflood-pids-${Date.now()}`);
    const b = await startWith(recordPids(pids, source));
    const outcome = await peakMemory(async () => {
      const response = await b.stream(turn('s', 'p'));
      if (response.status !== 200) return [`${response.status} ${await response.text()}`];
      const { count, last } = await drainEvents(response, 1);
      expect(count).toBeGreaterThan(100);
      const kept = present(last[0], 'the last event');
      return ['message', `${kept.event} ${kept.data}`];
    });
    expect(outcome.value).toEqual(expected);
    const started = await startedPids(pids);
    expect(await eventually(() => started.every((pid) => !alive(pid)))).toBe(true);
    expect(outcome.rssRise).toBeLessThan(96 * MB);
    expect(outcome.buffersRise).toBeLessThan(48 * MB);
    reportFigure(
      `claude flooding /chat/stream with ${what}: peak rise rss ${(outcome.rssRise / MB).toFixed(1)} MB, ` +
        `arrayBuffers ${(outcome.buffersRise / MB).toFixed(1)} MB`,
    );
  });
});

/**
 * Stand-ins that print their whole result and then do not end: the process
 * keeps running (deaf to SIGTERM), or it exits while a helper it started
 * keeps its output open. Either way the turn ends at the result and both are
 * killed.
 */
describe('a claude tool that lingers after its result', () => {
  const lingering = (
    pidsFile: string,
    how: 'keeps running' | 'leaves its output open',
    out: string,
  ) => `
const { spawn } = require('node:child_process');
const stdio = ${JSON.stringify(how)} === 'keeps running' ? 'ignore' : ['ignore', 'inherit', 'ignore'];
const helper = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio });
require('node:fs').writeFileSync(${JSON.stringify(pidsFile)}, JSON.stringify([process.pid, helper.pid]));
process.stdout.write(${out});
if (${JSON.stringify(how)} === 'keeps running') {
  process.on('SIGTERM', () => {});
  setTimeout(() => {}, 60000);
}`;
  const WHOLE = `JSON.stringify({ type: 'result', subtype: 'success', is_error: false, result: 'Done {"not":"the end"} \\\\ }' })`;
  const STREAMED = `${JSON.stringify(
    [events.init(), events.delta('Do'), events.delta('ne'), events.result('Done')]
      .map((e) => JSON.stringify(e))
      .join('\n') + '\n',
  )}`;

  test.each<['keeps running' | 'leaves its output open', '/chat' | '/chat/stream']>([
    ['keeps running', '/chat'],
    ['leaves its output open', '/chat'],
    ['keeps running', '/chat/stream'],
    ['leaves its output open', '/chat/stream'],
  ])('a claude that %s: %s answers the reply, and the tool is stopped', async (how, path) => {
    const pids = join(dir, `linger-pids-${Date.now()}-${Math.random()}`);
    // A limit the old reading hit (it waited for the output to close); a good answer comes well before it.
    const b = await startWith(lingering(pids, how, path === '/chat' ? WHOLE : STREAMED), {
      timeoutMs: 8000,
    });
    if (path === '/chat') {
      expect(await read(await b.chat(turn('s', 'p')))).toEqual({
        status: 200,
        type: 'application/json; charset=utf-8',
        body: JSON.stringify({ reply: 'Done {"not":"the end"} \\ }' }),
      });
    } else {
      const answer = await read(await b.stream(turn('s', 'p')));
      expect(texts(answer.body)).toEqual([
        'message {"text":"Do"}',
        'message {"text":"ne"}',
        '[DONE]',
      ]);
    }
    const started = await startedPids(pids);
    expect(await eventually(() => started.every((pid) => !alive(pid)))).toBe(true);
  });

  test('a result then more output is read only up to the result', async () => {
    const b = await startWith(
      `process.stdout.write(JSON.stringify({ is_error: false, result: 'ok' }) + '\\nWelcome back!\\n');`,
    );
    expect(await read(await b.chat(turn('s', 'p')))).toMatchObject({
      status: 200,
      body: '{"reply":"ok"}',
    });
  });
});
