/**
 * The app's services on in-memory stores, for tests and benchmarks: every
 * store can be told to fail or stall, the log keeps its lines, the clock is
 * the caller's, and nothing touches the device or the network. There is no
 * browser page (the phone's form) unless a test passes `page`; the LAN probe
 * is the real one, which tests point at their own servers on 127.0.0.1, or a
 * scripted `lanProbe` a test passes.
 */
import { readConfig, type Config } from '../config';
import { type Clock } from '../platform/clock';
import {
  createAppServices,
  type AppServices,
  type ModelLists,
  type ServiceParts,
} from '../services/appServices';
import { ManualClock } from './manualClock';
import { MemoryLog } from './memoryLog';
import { memoryPlatform, type MemoryPlatform } from './memoryPlatform';

export interface MemoryServices extends AppServices {
  readonly prefs: MemoryPlatform['prefs'];
  readonly credentials: MemoryPlatform['credentials'];
  readonly auth: MemoryPlatform['auth'];
  readonly files: MemoryPlatform['files'];
  readonly clock: Clock;
  /** Every log line, "[VESK] " included. */
  readonly logged: MemoryLog;
}

/**
 * Settings that point every service at an address nothing listens on, so a
 * test that forgets to point a brain at its own server fails at once instead
 * of reaching out.
 */
export function testConfig(overrides: Partial<Config> = {}): Config {
  return Object.freeze({
    ...readConfig(),
    genApiBase: 'http://127.0.0.1:9',
    defaultBridgeUrl: 'http://127.0.0.1:9',
    defaultOllamaUrl: 'http://127.0.0.1:9',
    lanHost: '127.0.0.1',
    ...overrides,
  });
}

/** Model lists with no server behind them: a test that wants lists gives its own. */
const NO_MODEL_SERVER: ModelLists = {
  pollinations: () =>
    Promise.resolve({
      failure: { kind: 'down', reason: 'refused', message: 'no model server here' },
    }),
  ollama: () =>
    Promise.resolve({
      failure: { kind: 'down', reason: 'refused', message: 'no model server here' },
    }),
  openai: () =>
    Promise.resolve({
      failure: { kind: 'down', reason: 'refused', message: 'no model server here' },
    }),
};

export function memoryServices(
  overrides: Partial<
    Omit<ServiceParts, 'prefs' | 'credentials' | 'auth' | 'files' | 'clock' | 'log'>
  > & {
    platform?: MemoryPlatform;
    clock?: Clock;
  } = {},
): MemoryServices {
  const platform = overrides.platform ?? memoryPlatform();
  const logged = new MemoryLog();
  const clock = overrides.clock ?? new ManualClock();
  const services = createAppServices({
    modelLists: NO_MODEL_SERVER,
    ...overrides,
    ...platform,
    log: logged.log,
    clock,
    config: overrides.config ?? testConfig(),
  });
  return { ...services, ...platform, clock, logged };
}
