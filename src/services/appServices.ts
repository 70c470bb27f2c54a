/**
 * What the whole app shares, built once at start and handed down through one
 * React context: the device facilities, the log, the clock, the deployment
 * settings and time-outs, the LAN connection test, and the app-wide stores
 * (the chats, the settings, the Pollinations key, the message bar, the
 * screens being waited for). Every screen's state takes what it
 * needs from here in its constructor, so a test builds its own set with
 * in-memory forms.
 */
import { DEFAULT_LIMITS, type BrainSettings, type Limits } from '../brains';
import { probeBridge, probeOllama, probeOpenAiCompatible } from '../brains/lanProbe';
import {
  ollamaModels,
  openaiCompatibleModels,
  pollinationsModels,
  type ModelList,
} from '../brains/models';
import type { BrowserPage, LanKind, ProbeOptions, ProbeResult } from '../brains/probeTypes';
import { readConfig, type Config } from '../config';
import { SystemClock, type Clock } from '../platform/clock';
import type { FileExchange } from '../platform/fileTypes';
import { consoleLog, type Log } from '../platform/log';
import { NO_RECOGNIZER, NO_SHARED_TEXT, NO_SYNTHESIZER } from '../platform/noVoice';
import type { Recognizer, SharedTextSource, Synthesizer } from '../platform/speechTypes';
import type { CredentialStore, DeviceAuth, PreferenceStore } from '../platform/types';
import { SessionRepository } from '../sessions/repository';
import { TrustHistory } from '../sessions/trustHistory';
import { TurnRunner } from '../sessions/turnRunner';
import { CompatibleKey } from './compatibleKey';
import { MessageBarStore } from './messageBar';
import { PollenKeys } from './pollenKeys';
import { Preferences } from './preferences';
import { ReadAloud } from './readAloud';
import { ScreenWaits } from './screenWaits';
import { SharedTextInbox } from './sharedText';
import { ThemeSetting } from './themeChoice';
import { afterPaint, nextFrame, sleep } from './timing';
import { VoiceInput } from './voiceInput';

/** The servers' model lists, for the settings dialog's model menus. */
export interface ModelLists {
  /** Pollinations' public text models (no key goes with the request). */
  pollinations(): Promise<ModelList>;
  /** The models an Ollama server at `address` has pulled. */
  ollama(address: string): Promise<ModelList>;
  /** The models an OpenAI-compatible server at `address` offers (`key`, when not "", as a bearer token). */
  openai(address: string, key: string): Promise<ModelList>;
}

/** The model lists as the servers give them. */
export function serverModelLists(config: Pick<Config, 'genApiBase'>): ModelLists {
  return {
    pollinations: () => pollinationsModels(config.genApiBase),
    ollama: (address: string) => ollamaModels(address),
    openai: (address: string, key: string) => openaiCompatibleModels(address, key),
  };
}
/** Asks a LAN address what answers there, for the settings' connection test. */
export type LanProbe = (
  kind: LanKind,
  address: string,
  options: ProbeOptions,
) => Promise<ProbeResult>;

export interface AppServices {
  readonly prefs: PreferenceStore;
  readonly auth: DeviceAuth;
  /** Files, the clipboard and the share sheet. */
  readonly files: FileExchange;
  readonly log: Log;
  readonly clock: Clock;
  readonly config: Config;
  readonly limits: Limits;
  /** The page the browser build runs in; undefined on the phone. */
  readonly page: BrowserPage | undefined;
  readonly lanProbe: LanProbe;
  /** The one owner of the chats. */
  readonly sessions: SessionRepository;
  /** Each session's trust over its turns, stored beside the sessions. */
  readonly trustHistory: TrustHistory;
  /** Runs every chat turn, whatever screen is open by the time it ends. */
  readonly turns: TurnRunner;
  /** The app's settings, read once. */
  readonly preferences: Preferences;
  /** The one owner of the user's Pollinations key. */
  readonly keys: PollenKeys;
  /** The one owner of the OpenAI-compatible server's key. */
  readonly compatibleKey: CompatibleKey;
  readonly messages: MessageBarStore;
  readonly screenWaits: ScreenWaits;
  /** Resolves after `ms`, or early once `signal` aborts. */
  readonly sleep: (ms: number, signal?: AbortSignal) => Promise<void>;
  /** Resolves once the screen has had a chance to draw what changed. */
  readonly afterPaint: () => Promise<void>;
  /** Runs `run` just before the next frame is drawn. */
  readonly nextFrame: (run: () => void) => void;
  readonly modelLists: ModelLists;
  /** Reading replies aloud: one reading at a time. */
  readonly readAloud: ReadAloud;
  /** Dictating a message: one listening at a time. */
  readonly voiceInput: VoiceInput;
  /** Text shared into the app, waiting for the chat's field. */
  readonly sharedText: SharedTextInbox;
  /** The look the user picked. */
  readonly theme: ThemeSetting;
}

export interface ServiceParts {
  prefs: PreferenceStore;
  /** Handed to the key's owner alone: nothing else reads or writes the credential storage. */
  credentials: CredentialStore;
  auth: DeviceAuth;
  files: FileExchange;
  log?: Log;
  clock?: Clock;
  config?: Config;
  limits?: Limits;
  /** Undefined on the phone, where the app runs in no page. */
  page?: BrowserPage | undefined;
  lanProbe?: LanProbe;
  sleep?: AppServices['sleep'];
  afterPaint?: AppServices['afterPaint'];
  nextFrame?: AppServices['nextFrame'];
  modelLists?: ModelLists;
  /** The voice facilities; absent, nothing speaks, listens or is shared. */
  synthesizer?: Synthesizer;
  recognizer?: Recognizer;
  sharedText?: SharedTextSource;
}

export function createAppServices(parts: ServiceParts): AppServices {
  const log = parts.log ?? consoleLog();
  const config = parts.config ?? readConfig();
  const messages = new MessageBarStore();
  const clock = parts.clock ?? new SystemClock();
  const sessions = new SessionRepository(parts.prefs, log);
  const trustHistory = new TrustHistory(parts.prefs, log);
  const afterPaintNow = parts.afterPaint ?? afterPaint;
  const nextFrameNow = parts.nextFrame ?? nextFrame;
  return Object.freeze({
    prefs: parts.prefs,
    auth: parts.auth,
    files: parts.files,
    log,
    clock,
    config,
    limits: parts.limits ?? DEFAULT_LIMITS,
    page: parts.page,
    lanProbe: parts.lanProbe ?? probeLan,
    sessions,
    trustHistory,
    turns: new TurnRunner({
      sessions,
      log,
      clock,
      afterPaint: afterPaintNow,
      nextFrame: nextFrameNow,
      trustHistory,
    }),
    preferences: new Preferences(parts.prefs, log),
    keys: new PollenKeys(parts.prefs, parts.credentials, log),
    compatibleKey: new CompatibleKey(parts.credentials, log),
    messages,
    screenWaits: new ScreenWaits(),
    sleep: parts.sleep ?? sleep,
    afterPaint: afterPaintNow,
    nextFrame: nextFrameNow,
    modelLists: parts.modelLists ?? serverModelLists(config),
    readAloud: new ReadAloud(parts.synthesizer ?? NO_SYNTHESIZER, messages),
    voiceInput: new VoiceInput(parts.recognizer ?? NO_RECOGNIZER, messages),
    sharedText: new SharedTextInbox(parts.sharedText ?? NO_SHARED_TEXT),
    theme: new ThemeSetting(parts.prefs, log),
  });
}

function probeLan(kind: LanKind, address: string, options: ProbeOptions): Promise<ProbeResult> {
  if (kind === 'openai') return probeOpenAiCompatible(address, options);
  return kind === 'ollama' ? probeOllama(address, options) : probeBridge(address, options);
}

/** What the brains need of the services. */
export function brainSettings(services: Pick<AppServices, 'config' | 'limits'>): BrainSettings {
  return {
    genApiBase: services.config.genApiBase,
    serviceWebAddress: services.config.serviceWebAddress,
    limits: services.limits,
  };
}
