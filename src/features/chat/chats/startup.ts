/**
 * What a chat screen reads when it starts, before it opens a session: the
 * brain last chosen with "use" (with the stored keys), whether the device
 * can authenticate, and the stored chats.
 */
import {
  type Brain,
  type BrainSettings,
  bridgeBrain,
  OLLAMA_MODEL,
  ollamaBrain,
  openaiCompatibleBrain,
  POLLINATIONS_MODEL,
  pollinationsBrain,
} from '../../../brains';
import { userErrorText } from '../../../brains/errorText';
import { keyForAddress, type BoundKey } from '../../../brains/openaiCompatibleKey';
import type { Log } from '../../../platform/log';
import type { DeviceAuth } from '../../../platform/types';
import type { MessageOptions } from '../../../services/messageBar';
import type { BrainChoiceRecord } from '../../../services/preferences';
import type { Session } from '../../../sessions';
import type { SessionRepository } from '../../../sessions/repository';
import type { TrustHistory } from '../../../sessions/trustHistory';
import { SETTINGS_UNREADABLE_MESSAGE } from '../texts';

export interface RememberedBrainDeps {
  /** The brain last chosen with "use". */
  preferences: { getSnapshot(): { brain: BrainChoiceRecord } };
  /** The stored Pollinations key. */
  keys: { get(): Promise<string | null> };
  /** The stored key of the OpenAI-compatible server, with the server it is for. */
  compatibleKey: { get(): Promise<BoundKey | null> };
  brains: BrainSettings;
  log: Log;
}

/**
 * The brain to start on: the one last chosen with "use" (its address, model
 * and, for the OpenAI-compatible server, the key given for that server), or,
 * with none remembered or one that no longer applies, a Pollinations brain
 * on the stored key; null when there is none of these.
 */
export async function rememberedBrain(deps: RememberedBrainDeps): Promise<Brain | null> {
  let key: string | null = null;
  try {
    key = await deps.keys.get();
  } catch (err) {
    // Without the credential storage the chat still opens, on the brain it has.
    deps.log('key store unavailable: ' + userErrorText(err));
  }
  const kept = deps.preferences.getSnapshot().brain;
  const settings = deps.brains;
  if (kept.kind === 'openai' && kept.openaiUrl !== null) {
    let bound: BoundKey | null = null;
    try {
      bound = await deps.compatibleKey.get();
    } catch (err) {
      // Without the credential storage the server is asked without its key.
      deps.log('key store unavailable: ' + userErrorText(err));
    }
    const serverKey = keyForAddress(bound, kept.openaiUrl);
    return openaiCompatibleBrain(kept.openaiUrl, serverKey, settings, kept.openaiModel);
  }
  if (kept.kind === 'ollama' && kept.ollamaUrl !== null) {
    return ollamaBrain(kept.ollamaUrl, settings, kept.ollamaModel ?? OLLAMA_MODEL);
  }
  if (kept.kind === 'bridge' && kept.bridgeUrl !== null)
    return bridgeBrain(kept.bridgeUrl, settings);
  if (key === null || key === '') return null;
  const model = kept.kind === 'pollinations' ? kept.pollinationsModel : null;
  return pollinationsBrain(key, settings, model ?? POLLINATIONS_MODEL);
}

export interface StoreOpeningDeps {
  auth: Pick<DeviceAuth, 'canCheckBiometrics' | 'isDeviceSupported'>;
  sessions: SessionRepository;
  messages: { show(text: string, options: MessageOptions): void };
  log: Log;
}

/** What the start-up found of the device and the stored chats. */
export interface StoreOpening {
  /** Device authentication can be asked for (the lock row is offered). */
  readonly authAvailable: boolean;
  /** The stored chats were read (or found empty). */
  readonly listRead: boolean;
}

/**
 * Asks whether the device can authenticate and reads the stored chats. A
 * list that cannot be read is logged: the chat then opens on a new session
 * kept in memory, and the repository writes nothing over the stored list
 * until it has been read. `unreadableSettings` (flags read as their
 * defaults) is said in the message bar once the list was read.
 */
export async function openStore(
  deps: StoreOpeningDeps,
  unreadableSettings: readonly string[],
): Promise<StoreOpening> {
  let authAvailable: boolean;
  try {
    authAvailable = (await deps.auth.canCheckBiometrics()) || (await deps.auth.isDeviceSupported());
  } catch {
    authAvailable = false;
  }
  let listRead = true;
  try {
    await deps.sessions.load();
  } catch (err) {
    listRead = false;
    deps.log('stored sessions unreadable: ' + userErrorText(err));
  }
  if (unreadableSettings.length > 0 && listRead) {
    deps.messages.show(SETTINGS_UNREADABLE_MESSAGE, { durationMs: 5000 });
  }
  return { authAvailable, listRead };
}

/** What a chat opens on after `openStore`: the stored open session, else the first; none when the list was not read. */
export function firstOpened(repo: SessionRepository, listRead: boolean): Session | undefined {
  if (!listRead) return undefined;
  const stored = repo.currentId === null ? undefined : repo.find(repo.currentId);
  return stored ?? repo.sessions[0];
}

/**
 * The start-up reads in their order: the trust chart's history (never waited
 * for), the settings, the remembered brain (handed to `found` at once), then
 * the device and the stored chats.
 */
export async function startUp(
  deps: RememberedBrainDeps &
    StoreOpeningDeps & {
      preferences: { load(): Promise<readonly string[]> };
      trustHistory: Pick<TrustHistory, 'load'>;
    },
  found: (brain: Brain | null) => void,
): Promise<StoreOpening> {
  void deps.trustHistory.load();
  const unreadable = await deps.preferences.load();
  found(await rememberedBrain(deps));
  return openStore(deps, unreadable);
}
