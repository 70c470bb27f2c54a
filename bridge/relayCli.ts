import { spawn } from 'node:child_process';

import { exitError, ObjectEnd, readResult, StreamReader } from './claudeOutput';
import { type BridgeConfig, STREAM_OVERHEAD } from './config';
import { floodError, type Relay, RelayError } from './relay';

/** Stderr kept for the failure message; the rest is dropped. */
const STDERR_KEPT = 64 * 1024;

/**
 * How long a claude that has printed its result is given to exit on its own,
 * so that its exit status still counts as before; one that is still running
 * then (or has exited while something it started holds its output open) is
 * stopped, and the result it printed is the turn's.
 */
export const AFTER_RESULT_MS = 1000;

/**
 * The arguments of one turn: print mode, the caller's system prompt instead
 * of Claude Code's own, no tools (`--tools ""`: the model can only answer in
 * text), and no session saved to disk (each turn stands alone; the app sends
 * the whole conversation every time). The prompt goes on standard input.
 * Out comes one JSON object, or with `stream` one JSON event per line, the
 * reply's text deltas among them.
 */
export function claudeArguments(system: string, model: string | null, stream = false): string[] {
  return [
    '-p',
    '--output-format',
    ...(stream ? ['stream-json', '--verbose', '--include-partial-messages'] : ['json']),
    '--no-session-persistence',
    ...(model !== null ? ['--model', model] : []),
    '--system-prompt',
    system,
    '--tools',
    '',
  ];
}

/** How a claude process ended. */
type Exit =
  | { kind: 'exited'; code: number | null; killedBy: NodeJS.Signals | null; stderr: string }
  | { kind: 'not-started'; error: NodeJS.ErrnoException };

/** One claude process: its output, how it ended, and a way to stop it. */
interface Run {
  readonly stdout: AsyncIterable<Buffer>;
  readonly exit: Promise<Exit>;
  /** Kills the process and all it started; `stopped` says whether this happened. */
  stop(): void;
  readonly stopped: boolean;
  /**
   * Once the result is printed: how the process ended within
   * AFTER_RESULT_MS, or null when it lingers. Whatever of it still runs (or
   * holds its output open) is killed then, without counting as stopped.
   */
  settle(): Promise<Exit | null>;
}

/** Relays through Claude Code's command-line tool, one child process per turn. */
export class CliRelay implements Relay {
  readonly mode = 'cli';
  readonly name = 'claude';

  constructor(private readonly config: BridgeConfig) {}

  get model(): string | null {
    return this.config.model;
  }

  async send(system: string, prompt: string, signal: AbortSignal): Promise<string> {
    const cap = this.config.maxReplyBytes;
    const run = this.start(claudeArguments(system, this.config.model), prompt, signal);
    const out: Buffer[] = [];
    const objectEnd = new ObjectEnd();
    let size = 0;
    let flooded = false;
    let complete = false;
    try {
      for await (const chunk of run.stdout) {
        size += chunk.length;
        if (size > cap) {
          flooded = true;
          break;
        }
        const end = objectEnd.push(chunk);
        if (end !== -1) {
          // The whole result is in: the turn ends here, whatever claude does next.
          out.push(chunk.subarray(0, end));
          complete = true;
          break;
        }
        out.push(chunk);
      }
    } catch {
      // A stream that failed ends like one that closed; the exit says why.
    } finally {
      if (flooded) run.stop();
    }
    if (flooded) throw floodError(this.name, cap);
    const printed = Buffer.concat(out).toString('utf8');
    const exit = complete ? await run.settle() : await run.exit;
    if (exit !== null) failIfUnsuccessful(exit, run.stopped, this.config.claudePath, printed);
    else if (run.stopped) throw new RelayError('claude was stopped');
    return readResult(printed);
  }

  async *stream(system: string, prompt: string, signal: AbortSignal): AsyncGenerator<string> {
    const cap = this.config.maxReplyBytes;
    const run = this.start(claudeArguments(system, this.config.model, true), prompt, signal);
    const reader = new StreamReader(cap);
    const rawCap = cap * STREAM_OVERHEAD;
    let raw = 0;
    // The cap passed, if one was: of the text or one line, or of the raw output.
    let flood = 0;
    let read = false;
    try {
      try {
        for await (const chunk of run.stdout) {
          raw += chunk.length;
          const pieces = reader.push(chunk);
          if (pieces === null) flood = cap;
          else if (raw > rawCap) flood = rawCap;
          else {
            for (const piece of pieces) yield piece;
            // The result event ends the turn, whatever claude does next.
            if (reader.ended) break;
            continue;
          }
          break;
        }
      } catch {
        // As in send: the exit says why.
      }
      read = true;
      const pieces = flood !== 0 ? [] : reader.end();
      if (pieces === null) flood = cap;
      else for (const piece of pieces) yield piece;
    } finally {
      // Also reached when the caller stops pulling (the client left).
      if (flood !== 0 || !read) run.stop();
    }
    if (flood !== 0) throw floodError(this.name, flood);
    const exit = reader.ended ? await run.settle() : await run.exit;
    if (exit !== null)
      failIfUnsuccessful(exit, run.stopped, this.config.claudePath, reader.printed);
    else if (run.stopped) throw new RelayError('claude was stopped');
    const last = reader.finish();
    if (last !== '') yield last;
  }

  private start(args: string[], prompt: string, signal: AbortSignal): Run {
    if (signal.aborted) throw new RelayError('claude was not started: the request was dropped');
    const { claudePath, claudeCwd } = this.config;
    // Its own process group (outside Windows), so that stopping it also
    // stops whatever it started.
    const group = process.platform !== 'win32';
    const child = spawn(claudePath, args, {
      cwd: claudeCwd,
      stdio: ['pipe', 'pipe', 'pipe'],
      detached: group,
      windowsHide: true,
    });
    let stopped = false;
    let ended = false;
    const kill = () => {
      if (ended) return;
      try {
        if (group && child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
        else child.kill('SIGKILL');
      } catch {
        // Already gone.
      }
    };
    const stop = () => {
      if (ended) return;
      stopped = true;
      kill();
    };
    signal.addEventListener('abort', stop, { once: true });
    // The exit alone, which comes even while something the child started holds its output open.
    let exited: { code: number | null; killedBy: NodeJS.Signals | null } | null = null;
    child.once('exit', (code, killedBy) => {
      exited = { code, killedBy };
    });

    let err = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      if (err.length < STDERR_KEPT) err += chunk;
    });
    // A child that exits without reading its input makes the write fail;
    // its exit status says what went wrong.
    child.stdin.on('error', () => {});
    child.stdin.end(prompt, 'utf8');

    const exit = new Promise<Exit>((resolve) => {
      child.once('error', (error: NodeJS.ErrnoException) =>
        resolve({ kind: 'not-started', error }),
      );
      child.once('close', (code, killedBy) =>
        resolve({ kind: 'exited', code, killedBy, stderr: err }),
      );
    }).finally(() => {
      ended = true;
      signal.removeEventListener('abort', stop);
    });
    const settle = async (): Promise<Exit | null> => {
      let timer: NodeJS.Timeout | undefined;
      const closed = await Promise.race([
        exit,
        new Promise<null>((resolve) => {
          timer = setTimeout(() => resolve(null), AFTER_RESULT_MS);
        }),
      ]);
      clearTimeout(timer);
      if (closed !== null) return closed;
      const seen: { code: number | null; killedBy: NodeJS.Signals | null } | null = exited;
      kill();
      return seen === null ? null : { kind: 'exited', ...seen, stderr: err };
    };
    return {
      stdout: child.stdout,
      exit,
      stop,
      settle,
      get stopped() {
        return stopped;
      },
    };
  }
}

/** Throws the failure of a run that did not end well. */
function failIfUnsuccessful(exit: Exit, stopped: boolean, claudePath: string, printed: string) {
  if (exit.kind === 'not-started') {
    throw new RelayError(`cannot run ${claudePath}: ${exit.error.code ?? exit.error.message}`);
  }
  if (stopped) throw new RelayError('claude was stopped');
  if (exit.killedBy !== null) throw new RelayError(`claude was ended by ${exit.killedBy}`);
  if (exit.code !== 0) throw exitError(exit.code, exit.stderr, printed);
}
