/**
 * What the whole app shares, built once at start and handed down through one
 * React context: the device facilities, the log, the clock, the deployment
 * settings and time-outs, and the app-wide stores (the chats, the message
 * bar, the screens being waited for). Every screen's state takes what it
 * needs from here in its constructor, so a test builds its own set with
 * in-memory forms.
 */
import { DEFAULT_LIMITS, type BrainSettings, type Limits } from '../brains';
import { ollamaModels, pollinationsModels, type ModelList } from '../brains/models';
import { readConfig, type Config } from '../config';
import { SystemClock, type Clock } from '../platform/clock';
import { consoleLog, type Log } from '../platform/log';
import type { FileExchange } from '../platform/fileTypes';
import type { CredentialStore, DeviceAuth, PreferenceStore } from '../platform/types';
import { SessionRepository } from '../sessions/repository';
import { MessageBarStore } from './messageBar';
import { Preferences } from './preferences';
import { ScreenWaits } from './screenWaits';
import { afterPaint, nextFrame, sleep } from './timing';

/** The servers' model lists, for the settings dialog's model menus. */
export interface ModelLists {
  /** Pollinations' public text models (no key goes with the request). */
  pollinations(): Promise<ModelList>;
  /** The models an Ollama server at `address` has pulled. */
  ollama(address: string): Promise<ModelList>;
}

/** The model lists as the servers give them. */
export function serverModelLists(config: Pick<Config, 'genApiBase'>): ModelLists {
  return {
    pollinations: () => pollinationsModels(config.genApiBase),
    ollama: (address: string) => ollamaModels(address),
  };
}

export interface AppServices {
  readonly prefs: PreferenceStore;
  readonly credentials: CredentialStore;
  readonly auth: DeviceAuth;
  /** Files, the clipboard and the share sheet. */
  readonly files: FileExchange;
  readonly log: Log;
  readonly clock: Clock;
  readonly config: Config;
  readonly limits: Limits;
  /** The one owner of the chats. */
  readonly sessions: SessionRepository;
  /** The app's settings, read once. */
  readonly preferences: Preferences;
  readonly messages: MessageBarStore;
  readonly screenWaits: ScreenWaits;
  /** Resolves after `ms`, or early once `signal` aborts. */
  readonly sleep: (ms: number, signal?: AbortSignal) => Promise<void>;
  /** Resolves once the screen has had a chance to draw what changed. */
  readonly afterPaint: () => Promise<void>;
  /** Runs `run` just before the next frame is drawn. */
  readonly nextFrame: (run: () => void) => void;
  readonly modelLists: ModelLists;
}

export interface ServiceParts {
  prefs: PreferenceStore;
  credentials: CredentialStore;
  auth: DeviceAuth;
  files: FileExchange;
  log?: Log;
  clock?: Clock;
  config?: Config;
  limits?: Limits;
  sleep?: AppServices['sleep'];
  afterPaint?: AppServices['afterPaint'];
  nextFrame?: AppServices['nextFrame'];
  modelLists?: ModelLists;
}

export function createAppServices(parts: ServiceParts): AppServices {
  const log = parts.log ?? consoleLog();
  const config = parts.config ?? readConfig();
  return Object.freeze({
    prefs: parts.prefs,
    credentials: parts.credentials,
    auth: parts.auth,
    files: parts.files,
    log,
    clock: parts.clock ?? new SystemClock(),
    config,
    limits: parts.limits ?? DEFAULT_LIMITS,
    sessions: new SessionRepository(parts.prefs, log),
    preferences: new Preferences(parts.prefs, log),
    messages: new MessageBarStore(),
    screenWaits: new ScreenWaits(),
    sleep: parts.sleep ?? sleep,
    afterPaint: parts.afterPaint ?? afterPaint,
    nextFrame: parts.nextFrame ?? nextFrame,
    modelLists: parts.modelLists ?? serverModelLists(config),
  });
}

/** What the brains need of the services. */
export function brainSettings(services: Pick<AppServices, 'config' | 'limits'>): BrainSettings {
  return {
    genApiBase: services.config.genApiBase,
    serviceWebAddress: services.config.serviceWebAddress,
    limits: services.limits,
  };
}
