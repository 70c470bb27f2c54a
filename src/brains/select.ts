import { Brain, OLLAMA_LABEL, OLLAMA_MODEL, POLLINATIONS_LABEL, POLLINATIONS_MODEL } from './brain';
import { ClaudeBridgeBrain } from './bridge';
import { OllamaBrain } from './ollama';
import { PollinationsBrain } from './pollinations';

export interface BrainChoice {
  /** The stored Pollinations key; null or "" when none is stored. Used as is. */
  key: string | null;
  /** The settings dialog's bridge address field. */
  bridgeUrl: string;
  /** The settings dialog's Ollama address field. */
  ollamaUrl: string;
}

/**
 * The brain for the label picked in the settings dialog. Nothing is checked
 * here: a bad key or address shows at the next send. Any label other than the
 * first two selects the bridge.
 */
export function makeBrain(label: string, choice: BrainChoice): Brain {
  if (label === POLLINATIONS_LABEL)
    return new PollinationsBrain(choice.key ?? '', POLLINATIONS_MODEL);
  if (label === OLLAMA_LABEL) return new OllamaBrain(choice.ollamaUrl.trim(), OLLAMA_MODEL);
  return new ClaudeBridgeBrain(choice.bridgeUrl.trim());
}
