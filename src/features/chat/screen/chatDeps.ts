/** What a chat screen's state takes from the app's services. */
import type { BrainSettings } from '../../../brains';
import type { BoundKey } from '../../../brains/openaiCompatibleKey';
import type { Clock } from '../../../platform/clock';
import type { Log } from '../../../platform/log';
import type { DeviceAuth } from '../../../platform/types';
import type { MessageOptions } from '../../../services/messageBar';
import type { Preferences } from '../../../services/preferences';
import type { SessionRepository } from '../../../sessions/repository';
import type { TrustHistory } from '../../../sessions/trustHistory';
import type { TurnRunner } from '../../../sessions/turnRunner';

export interface ChatDeps {
  sessions: SessionRepository;
  /** Runs every turn, for the app's life. */
  turns: TurnRunner;
  /** The engine switch, the instructions, the remembered brain and the other settings. */
  preferences: Preferences;
  /** The stored Pollinations key. */
  keys: { get(): Promise<string | null> };
  /** The stored key of the OpenAI-compatible server, with the server it is for. */
  compatibleKey: { get(): Promise<BoundKey | null> };
  auth: Pick<DeviceAuth, 'canCheckBiometrics' | 'isDeviceSupported'>;
  clock: Clock;
  log: Log;
  /** Where a Pollinations brain made from the stored key sends. */
  brains: BrainSettings;
  messages: { show(text: string, options: MessageOptions): void };
  /** Resolves after `ms`, or early once `signal` aborts. */
  sleep(ms: number, signal?: AbortSignal): Promise<void>;
  /** Each session's trust over its turns. */
  trustHistory: TrustHistory;
}
