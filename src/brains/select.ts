import {
  type Brain,
  type BrainKind,
  kindForLabel,
  OLLAMA_MODEL,
  POLLINATIONS_MODEL,
} from './brain';
import { ClaudeBridgeBrain } from './bridge';
import type { Limits } from './limits';
import { OllamaBrain } from './ollama';
import { OpenAiCompatibleBrain } from './openaiCompatible';
import { PollinationsBrain } from './pollinations';

export interface BrainChoice {
  /** The stored Pollinations key; null or "" when none is stored. Used as is. */
  key: string | null;
  /** The settings dialog's bridge address field. */
  bridgeUrl: string;
  /** The settings dialog's Ollama address field. */
  ollamaUrl: string;
  /** The model to ask (Pollinations, Ollama); each kind's own when absent. */
  model?: string;
  /** The settings dialog's OpenAI-compatible server address field. */
  openaiUrl?: string;
  /** The key for that server ("" or absent: none); only ever sent to it. */
  openaiKey?: string;
}

/** Where the brains send, and how long each kind waits. */
export interface BrainSettings {
  readonly genApiBase: string;
  readonly serviceWebAddress: string;
  readonly limits: Limits;
}

/** A Pollinations brain on `key` (the settings' service and time-out). */
export function pollinationsBrain(
  key: string,
  settings: BrainSettings,
  model: string = POLLINATIONS_MODEL,
): PollinationsBrain {
  return new PollinationsBrain(key, model, {
    genApiBase: settings.genApiBase,
    serviceWebAddress: settings.serviceWebAddress,
    timeoutMs: settings.limits.pollinationsMs,
    stallMs: settings.limits.streamStallMs,
  });
}

/** An Ollama brain on `baseUrl`, used as given. */
export function ollamaBrain(
  baseUrl: string,
  settings: BrainSettings,
  model: string = OLLAMA_MODEL,
): OllamaBrain {
  const { lanMs, streamStallMs } = settings.limits;
  return new OllamaBrain(baseUrl, model, lanMs, streamStallMs);
}

/** A bridge brain on `baseUrl`, used as given. */
export function bridgeBrain(baseUrl: string, settings: BrainSettings): ClaudeBridgeBrain {
  const { lanMs, streamStallMs, bridgeHealthMs } = settings.limits;
  return new ClaudeBridgeBrain(baseUrl, lanMs, streamStallMs, bridgeHealthMs);
}

/**
 * An OpenAI-compatible server's brain on `baseUrl`, used as given, with the
 * LAN brains' time limits (such servers mostly run on the user's own
 * machines). `model` null: the request names none.
 */
export function openaiCompatibleBrain(
  baseUrl: string,
  key: string,
  settings: BrainSettings,
  model: string | null = null,
): OpenAiCompatibleBrain {
  const { lanMs, streamStallMs } = settings.limits;
  return new OpenAiCompatibleBrain(baseUrl, key, model === '' ? null : model, {
    timeoutMs: lanMs,
    stallMs: streamStallMs,
  });
}

/**
 * The brain of `kind`. Nothing is checked here: a bad key or address shows at
 * the next send. The addresses lose the white space around them.
 */
export function brainOfKind(kind: BrainKind, choice: BrainChoice, settings: BrainSettings): Brain {
  switch (kind) {
    case 'pollinations':
      return pollinationsBrain(choice.key ?? '', settings, choice.model);
    case 'ollama':
      return ollamaBrain(choice.ollamaUrl.trim(), settings, choice.model);
    case 'bridge':
      return bridgeBrain(choice.bridgeUrl.trim(), settings);
    case 'openai':
      return openaiCompatibleBrain(
        (choice.openaiUrl ?? '').trim(),
        choice.openaiKey ?? '',
        settings,
        choice.model ?? null,
      );
  }
}

/**
 * The brain for the label picked in the settings dialog. Any label other than
 * the first two selects the bridge.
 */
export function makeBrain(label: string, choice: BrainChoice, settings: BrainSettings): Brain {
  return brainOfKind(kindForLabel(label), choice, settings);
}
