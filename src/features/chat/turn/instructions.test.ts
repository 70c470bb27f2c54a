/*
 * Checks the instructions at two levels: first the prompt builder alone, on pairs of state line
 * and instructions, then whole turns, by looking at the system text the scripted brain received.
 * The turn tests change the preference through the preferences service or put it in the store
 * before the chat starts. Failing reads and writes are switched on in the in-memory store, to show
 * which text stays in force and what remains stored.
 */
import { PrefKey } from '../../../platform/prefKeys';
import { memoryServices } from '../../../testing/memoryServices';
import { present } from '../../../testing/present';
import { startTestChat, storedText, turn, type TestChat } from '../testing';
import { PERSONA } from '../texts';
import { systemPrompt } from './prompt';

/** "Your instructions": the user's own words after the system prompt, on every brain. */

const STATE = '[VESK] some state line';

describe('the system prompt with the user\u2019s instructions', () => {
  // Columns are the case name, the state line (null with the engine off), the instructions and the
  // whole prompt expected. The white space case includes U+0085, which JavaScript's own `trim`
  // leaves in place, so a plain `trim` would add a stray part to the prompt.
  test.each<[string, string | null, string, string]>([
    ['none, engine on', STATE, '', PERSONA + '\n\n' + STATE],
    ['none, engine off', null, '', PERSONA],
    ['white space only', STATE, ' \n\t\u0085 ', PERSONA + '\n\n' + STATE],
    [
      'set, engine on: after the state line, a blank line between',
      STATE,
      'Answer in French.',
      PERSONA + '\n\n' + STATE + '\n\nAnswer in French.',
    ],
    ['set, engine off', null, 'Answer in French.', PERSONA + '\n\nAnswer in French.'],
    [
      'lines kept, the ends trimmed',
      null,
      '\n  Be brief.\n- No lists.  \n',
      PERSONA + '\n\nBe brief.\n- No lists.',
    ],
  ])('%s', (_name, state, instructions, expected) => {
    expect(systemPrompt(state, instructions)).toBe(expected);
  });

  test('none given is byte for byte the prompt without them', () => {
    // Leaving the second argument out must equal passing an empty string, so a caller that knows
    // nothing of instructions gets the same prompt.
    expect(systemPrompt(STATE)).toBe(systemPrompt(STATE, ''));
    expect(systemPrompt(null)).toBe(PERSONA);
  });
});

describe('a turn sends the instructions stored', () => {
  // Reads the newest call each time, so it has to be used after the turn it checks; `present`
  // stands for the demand that there was a call.
  const system = (t: TestChat) => present(t.brain.calls.at(-1), 'a call').system;

  test('stored, they reach the next turn; removed, the prompt is as before and the key is gone', async () => {
    const t = await startTestChat();
    // With the engine off no state line enters the prompt, so the expected text can be written out
    // exactly.
    await t.services.preferences.setEngineOn(false);
    await turn(t, 'one', 'r1');
    expect(system(t)).toBe(PERSONA);
    const storedBefore = storedText(t.platform);

    expect(await t.services.preferences.setInstructions('Answer in French.')).toBe(true);
    await turn(t, 'two', 'r2');
    expect(system(t)).toBe(PERSONA + '\n\nAnswer in French.');
    expect(t.platform.prefs.values.get(PrefKey.instructions)).toBe('Answer in French.');
    // The chat's stored record holds the turns, never the instructions.
    expect(storedText(t.platform)).not.toContain('French');
    expect(storedBefore).not.toContain('French');

    // An empty text removes the key instead of storing an empty value, as the last check of this
    // test shows.
    expect(await t.services.preferences.setInstructions('')).toBe(true);
    await turn(t, 'three', 'r3');
    expect(system(t)).toBe(PERSONA);
    expect(t.platform.prefs.values.has(PrefKey.instructions)).toBe(false);
  });

  test('read at start: a stored text is used; an unreadable store means none, said as unreadable', async () => {
    const kept = await startTestChat({
      setup: (p) => p.prefs.values.set(PrefKey.instructions, 'Call me Sam.'),
    });
    await kept.services.preferences.setEngineOn(false);
    await turn(kept, 'hi', 'hello');
    expect(system(kept)).toBe(PERSONA + '\n\nCall me Sam.');

    // A store that cannot be read: none are used, the key is said unreadable and asked again later.
    const services = memoryServices();
    services.prefs.values.set(PrefKey.instructions, 'Call me Sam.');
    services.prefs.failReads = new Error('disk gone');
    // `load` does not reject on the failed read: it returns the keys it could not read. Loading
    // again once reads work brings the stored text into force.
    expect(await services.preferences.load()).toContain(PrefKey.instructions);
    expect(services.preferences.getSnapshot().instructions).toBe('');
    services.prefs.failReads = null;
    await services.preferences.load();
    expect(services.preferences.getSnapshot().instructions).toBe('Call me Sam.');
    expect(services.prefs.values.get(PrefKey.instructions)).toBe('Call me Sam.');
  });

  test('a store that refuses the write keeps what was in force, and the stored text', async () => {
    const t = await startTestChat({
      setup: (p) => p.prefs.values.set(PrefKey.instructions, 'Old words.'),
    });
    // Set only after the start, so the old text has already been loaded and just the new write
    // fails.
    t.platform.prefs.failWrites = new Error('disk full');
    expect(await t.services.preferences.setInstructions('New words.')).toBe(false);
    expect(t.services.preferences.getSnapshot().instructions).toBe('Old words.');
    expect(t.platform.prefs.values.get(PrefKey.instructions)).toBe('Old words.');
    expect(t.logs.some((l) => l.includes('cannot store the instructions'))).toBe(true);
  });
});
