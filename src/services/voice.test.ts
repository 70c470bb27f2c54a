import type { HearingFailure } from '../platform/speechTypes';
import { MemoryRecognizer, MemorySharedText, MemorySynthesizer } from '../testing/memoryVoice';
import { MessageBarStore } from './messageBar';
import { ReadAloud } from './readAloud';
import { appendSpoken, appendToField, SharedTextInbox } from './sharedText';
import { VoiceInput } from './voiceInput';
import { VOICE_TEXTS } from './voiceTexts';

let messages: MessageBarStore;

beforeEach(() => {
  jest.useFakeTimers();
  messages = new MessageBarStore();
});

afterEach(() => {
  messages.hide();
  jest.useRealTimers();
});

const shown = () => messages.getSnapshot()?.text ?? null;

describe('reading aloud', () => {
  test('one reading at a time: a second message cuts off the first, Stop ends it', () => {
    const synth = new MemorySynthesizer();
    const read = new ReadAloud(synth, messages);
    const first = { text: 'one' };
    const second = { text: 'two' };
    read.read(first, 'one');
    expect(read.getSnapshot().reading).toBe(first);
    read.read(second, 'two');
    expect(read.getSnapshot().reading).toBe(second);
    expect(synth.spoken).toEqual(['one', 'two']);
    read.stop();
    expect(read.getSnapshot().reading).toBeNull();
    expect(synth.stops).toBe(1);
    expect(shown()).toBeNull();
  });

  test('the end of a reading clears it; the late end of a cut-off reading does not', () => {
    const synth = new MemorySynthesizer();
    const read = new ReadAloud(synth, messages);
    const first = { text: 'one' };
    const second = { text: 'two' };
    read.read(first, 'one');
    // The engine reports the first reading stopped only once the second has begun.
    read.read(second, 'two');
    expect(read.getSnapshot().reading).toBe(second);
    synth.end('done');
    expect(read.getSnapshot().reading).toBeNull();
    expect(shown()).toBeNull();
  });

  test.each([
    ['reports a failure', false],
    ['throws', true],
  ])('the engine %s: the reading ends and the user is told', (_name, throws) => {
    const synth = new MemorySynthesizer();
    const read = new ReadAloud(synth, messages);
    if (throws) synth.throwOnSpeak = new Error('no engine');
    read.read({ text: 'x' }, 'x');
    if (!throws) synth.end('failed');
    expect(read.getSnapshot().reading).toBeNull();
    expect(shown()).toBe(VOICE_TEXTS.readFailed);
  });
});

describe('voice input', () => {
  function setUp() {
    const recognizer = new MemoryRecognizer();
    const voice = new VoiceInput(recognizer, messages);
    const heard: string[] = [];
    const press = () => voice.toggle((t) => heard.push(t));
    return { recognizer, voice, heard, press };
  }

  test('the permission is asked on the first press, not before; what is heard is handed on', async () => {
    const { recognizer, voice, heard, press } = setUp();
    expect(recognizer.permissionRequests).toBe(0);
    expect(voice.getSnapshot()).toEqual({ available: true, listening: false });
    await press();
    expect(recognizer.permissionRequests).toBe(1);
    expect(voice.getSnapshot().listening).toBe(true);
    recognizer.hear('hello there');
    recognizer.end();
    expect(heard).toEqual(['hello there']);
    expect(voice.getSnapshot().listening).toBe(false);
    expect(shown()).toBeNull();
  });

  test('a second press while listening stops and keeps what was said', async () => {
    const { recognizer, voice, heard, press } = setUp();
    await press();
    await press();
    expect(recognizer.stops).toBe(1);
    recognizer.hear('kept');
    recognizer.end();
    expect(heard).toEqual(['kept']);
    expect(voice.getSnapshot().listening).toBe(false);
  });

  test.each([
    ['refused', false],
    ['the request fails', new Error('permission service down')],
  ])('permission %s: no listening, the refusal explained', async (_name, answer) => {
    const { recognizer, voice, press } = setUp();
    recognizer.permission = answer;
    await press();
    expect(recognizer.listening).toBe(false);
    expect(voice.getSnapshot().listening).toBe(false);
    expect(shown()).toBe(VOICE_TEXTS.refused);
  });

  test.each<[HearingFailure, string]>([
    ['refused', VOICE_TEXTS.refused],
    ['nothing-heard', VOICE_TEXTS.heardNothing],
    ['network', VOICE_TEXTS.network],
    ['unavailable', VOICE_TEXTS.unavailable],
  ])('the recognizer fails (%s): listening ends with its message', async (why, text) => {
    const { recognizer, voice, heard, press } = setUp();
    await press();
    recognizer.fail(why);
    recognizer.end();
    expect(heard).toEqual([]);
    expect(voice.getSnapshot().listening).toBe(false);
    expect(shown()).toBe(text);
  });

  test('a recognizer that throws on start leaves the control usable', async () => {
    const { recognizer, voice, press } = setUp();
    recognizer.throwOnListen = new Error('busy');
    await press();
    expect(voice.getSnapshot().listening).toBe(false);
    expect(shown()).toBe(VOICE_TEXTS.unavailable);
    recognizer.throwOnListen = null;
    await press();
    expect(recognizer.listening).toBe(true);
  });

  test('cancelled while the permission is being asked: a late grant starts nothing', async () => {
    const { recognizer, voice, heard, press } = setUp();
    let answer!: () => void;
    recognizer.holdPermission = new Promise<void>((r) => (answer = r));
    const pressed = press();
    expect(voice.getSnapshot().listening).toBe(true);
    voice.cancel();
    expect(voice.getSnapshot().listening).toBe(false);
    answer();
    await pressed;
    expect(recognizer.listening).toBe(false);
    expect(heard).toEqual([]);
  });

  test('cancelled while listening: the words are dropped, the recognizer aborted', async () => {
    const { recognizer, voice, heard, press } = setUp();
    await press();
    voice.cancel();
    expect(recognizer.aborts).toBe(1);
    recognizer.hear('too late');
    expect(heard).toEqual([]);
    expect(voice.getSnapshot().listening).toBe(false);
  });
});

describe('shared text', () => {
  test('text shared at start and later waits, joined, until taken once', () => {
    const source = new MemorySharedText('first');
    const inbox = new SharedTextInbox(source);
    expect(inbox.getSnapshot().waiting).toBe('first');
    source.share('second');
    source.share('   ');
    expect(inbox.take()).toBe('first\n\nsecond');
    expect(inbox.getSnapshot().waiting).toBeNull();
    expect(inbox.take()).toBeNull();
  });

  test.each([
    ['', 'shared', 'shared'],
    ['  ', 'shared', 'shared'],
    ['draft', 'shared', 'draft\nshared'],
    ['draft\n', 'shared', 'draft\nshared'],
  ])('into the field %j: %j gives %j', (field, added, result) => {
    expect(appendToField(field, added)).toBe(result);
  });

  test.each([
    ['', 'hello', 'hello'],
    ['I said', 'hello', 'I said hello'],
    ['I said ', 'hello', 'I said hello'],
    ['line one\n', 'hello', 'line one\nhello'],
  ])('dictation after %j: %j gives %j', (field, words, result) => {
    expect(appendSpoken(field, words)).toBe(result);
  });
});
