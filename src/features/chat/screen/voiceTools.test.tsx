/*
 * Runs the rendered chat screen against in-memory speech, recognizer and shared-text doubles,
 * checking both what the screen shows and what the doubles recorded. A fresh scripted brain is
 * made before each test, but the test itself must call build before renderChat, which reads the
 * services that build assigns. Dictated and shared words are followed into the message field,
 * where an empty list of brain calls shows that they were not sent.
 */
import { act, configure, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { PrefKey } from '../../../platform/prefKeys';
import { VOICE_TEXTS } from '../../../services/voiceTexts';
import {
  chatList,
  oneChatServices,
  renderChatScreen,
  settle,
  TAP,
  tidyUp,
} from '../../../testing/chatScreen';
import type { MemoryServices } from '../../../testing/memoryServices';
import {
  MemoryRecognizer,
  MemorySharedText,
  MemorySynthesizer,
} from '../../../testing/memoryVoice';
import { ScriptedBrain } from '../testing';

configure({ asyncUtilTimeout: 5000 });

/**
 * Bold, a link and code make the spoken form differ from the stored one: the synthesizer must get
 * "Sure. Here is a link and code.", without the markers or the link's address.
 */
const REPLY = '**Sure.** Here is a [link](https://example.com) and `code`.';

let brain: ScriptedBrain;
let synth: MemorySynthesizer;
let recognizer: MemoryRecognizer;
let shared: MemorySharedText;
let services: MemoryServices;

/**
 * Only an omitted option falls back to true, so build({ recognizer: false }) still has a voice.
 * Availability is set before the services are created and the screen renders.
 */
function build(options: { synth?: boolean; recognizer?: boolean } = {}) {
  synth = new MemorySynthesizer();
  recognizer = new MemoryRecognizer();
  synth.available = options.synth ?? true;
  recognizer.available = options.recognizer ?? true;
  shared = new MemorySharedText();
  services = oneChatServices(REPLY, { synthesizer: synth, recognizer, sharedText: shared });
}

function renderChat() {
  return renderChatScreen(services, brain, { messageBar: true });
}

const menuItems = () =>
  screen.getAllByRole('menuitem').map((i) => within(i).queryAllByText(/./)[0]?.props.children);
const field = () => screen.getByTestId('message-input');
const replyBubble = () => chatList().findByText(/Here is a/);

beforeEach(() => {
  jest.useFakeTimers();
  brain = new ScriptedBrain('Scripted');
});

afterEach(() => tidyUp(services));

describe('read aloud', () => {
  test("a reply's menu reads it as words, shows Stop while reading, and Stop ends it", async () => {
    build();
    renderChat();
    fireEvent.press(await replyBubble(), TAP);
    expect(menuItems()).toEqual(['Copy', 'Share', VOICE_TEXTS.readAloud]);
    fireEvent.press(screen.getByText(VOICE_TEXTS.readAloud));
    expect(synth.spoken).toEqual(['Sure. Here is a link and code.']);
    expect(await screen.findByText(VOICE_TEXTS.readingAloud)).toBeOnTheScreen();

    fireEvent.press(await replyBubble(), TAP);
    // Stop takes the place of reading aloud: messageActions compares the message being read with
    // the tapped one by identity and adds one entry or the other.
    expect(menuItems()).toEqual(['Copy', 'Share', VOICE_TEXTS.stopReading]);
    fireEvent.press(screen.getByText(VOICE_TEXTS.stopReading));
    await waitFor(() => expect(screen.queryByText(VOICE_TEXTS.readingAloud)).toBeNull());
    expect(synth.speaking).toBe(false);

    // The row's own Stop does the same.
    fireEvent.press(await replyBubble(), TAP);
    fireEvent.press(screen.getByText(VOICE_TEXTS.readAloud));
    fireEvent.press(await screen.findByLabelText(VOICE_TEXTS.stopReading));
    await waitFor(() => expect(screen.queryByTestId('reading-aloud')).toBeNull());
    // Nothing stored changed.
    expect(services.prefs.values.get(PrefKey.sessions)).toContain('Here is a');
  });

  // The two rows fail different conditions in messageActions: the first message is not a reply,
  // the second meets canRead as false. The check with arrayContaining leaves room for further
  // entries, such as Edit on the user's last message.
  test.each([
    ["the user's own message", true, 'hi'],
    ['a reply on a device without a voice', false, /Here is a/],
  ])('%s offers no reading', async (_name, voice, text) => {
    build({ synth: voice });
    renderChat();
    fireEvent.press(await chatList().findByText(text), TAP);
    expect(menuItems()).toEqual(expect.arrayContaining(['Copy', 'Share']));
    expect(menuItems()).not.toContain(VOICE_TEXTS.readAloud);
  });

  test('leaving the chat stops the reading', async () => {
    build();
    renderChat();
    fireEvent.press(await replyBubble(), TAP);
    fireEvent.press(screen.getByText(VOICE_TEXTS.readAloud));
    expect(synth.speaking).toBe(true);
    await settle(1000);
    // Unmounting runs the effect cleanup in useVoiceTools, which stops the reading and cancels
    // listening.
    screen.unmount();
    expect(synth.speaking).toBe(false);
  });
});

describe('voice input', () => {
  test('no recognizer: no microphone', async () => {
    build({ recognizer: false });
    renderChat();
    await replyBubble();
    expect(screen.queryByTestId('voice-input')).toBeNull();
  });

  test('what is heard goes after the draft in the field, and nothing is sent', async () => {
    build();
    renderChat();
    await replyBubble();
    fireEvent.changeText(field(), 'Tell me');
    fireEvent.press(screen.getByLabelText(VOICE_TEXTS.speak));
    // The press handler does not wait for the toggle's promise, so listening has to be awaited
    // here.
    await waitFor(() => expect(recognizer.listening).toBe(true));
    expect(recognizer.permissionRequests).toBe(1);
    expect(screen.getByLabelText(VOICE_TEXTS.stopListening)).toBeOnTheScreen();
    act(() => {
      recognizer.hear('about the weather');
      recognizer.end();
    });
    expect(field().props.value).toBe('Tell me about the weather');
    expect(screen.getByLabelText(VOICE_TEXTS.speak)).toBeOnTheScreen();
    // A send started late would have this time to reach the brain before the check.
    await settle(50);
    expect(brain.calls).toHaveLength(0);
  });

  test('a refused microphone is explained and the draft stays', async () => {
    build();
    recognizer.permission = false;
    renderChat();
    await replyBubble();
    fireEvent.changeText(field(), 'my draft');
    fireEvent.press(screen.getByLabelText(VOICE_TEXTS.speak));
    expect(await screen.findByText(VOICE_TEXTS.refused)).toBeOnTheScreen();
    expect(field().props.value).toBe('my draft');
    expect(recognizer.listening).toBe(false);
  });
});

describe('shared text', () => {
  test('text shared into the app lands in the field after the draft, unsent', async () => {
    build();
    renderChat();
    await replyBubble();
    fireEvent.changeText(field(), 'draft');
    act(() => shared.share('a shared line'));
    // Shared text joins the draft on a new line, whereas dictated words follow it after a space.
    await waitFor(() => expect(field().props.value).toBe('draft\na shared line'));
    // Taking the text empties the waiting slot; otherwise regaining focus could append the same
    // line again.
    expect(services.sharedText.getSnapshot().waiting).toBeNull();
    await settle(50);
    expect(brain.calls).toHaveLength(0);
  });
});
