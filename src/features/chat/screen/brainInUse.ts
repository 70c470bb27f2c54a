import {
  type Brain,
  type BrainSettings,
  ClaudeBridgeBrain,
  pollinationsBrain,
} from '../../../brains';

/**
 * The brain a chat screen asks: Pollinations on no key until the start-up
 * reads the remembered one, then whatever the settings hand it. A bridge
 * names its model only in its /health, so that is asked as soon as the
 * bridge is chosen or restored, and the brain line names the model from the
 * start; nothing is said when the bridge does not answer.
 */
export class BrainInUse {
  private brain: Brain;
  private closed = false;

  constructor(
    settings: BrainSettings,
    private readonly changed: () => void,
  ) {
    this.brain = pollinationsBrain('', settings);
  }

  get current(): Brain {
    return this.brain;
  }

  /** Replaces the brain; the next turn asks the new one. */
  use(brain: Brain): void {
    this.brain = brain;
    this.changed();
    if (!(brain instanceof ClaudeBridgeBrain)) return;
    brain.readModel().then(
      () => {
        if (!this.closed && this.brain === brain) this.changed();
      },
      () => undefined,
    );
  }

  /** The screen has closed: a model learnt later redraws nothing. */
  close(): void {
    this.closed = true;
  }
}
