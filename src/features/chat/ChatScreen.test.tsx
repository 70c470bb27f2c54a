import { act, configure, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { FlatList, Modal } from 'react-native';

import { PrefKey } from '../../platform/prefKeys';
import { ChatMsg, Session } from '../../sessions';
import { readSessionList } from '../../sessions/store';
import { chatList, renderChatScreen } from '../../testing/chatScreen';
import { memoryServices, type MemoryServices } from '../../testing/memoryServices';
import { storedListText } from '../../testing/storedSessions';
import { ScriptedBrain, TickingClock } from './testing';
import { INTRO_TEXT } from './texts';

// Generous: the whole navigator mounts in each test, and the machine may be busy.
configure({ asyncUtilTimeout: 5000 });

let brain: ScriptedBrain;
let services: MemoryServices;

function renderChat() {
  renderChatScreen(services, brain);
}

const sessionA = () =>
  new Session('100', {
    msgs: [new ChatMsg(true, 'alpha question'), new ChatMsg(false, 'alpha answer')],
  });
const sessionB = () =>
  new Session('200', {
    msgs: [new ChatMsg(true, 'beta question'), new ChatMsg(false, 'beta answer')],
  });

function seed(sessions: Session[], currentId: string) {
  services.prefs.values.set(PrefKey.sessions, storedListText(sessions));
  services.prefs.values.set(PrefKey.currentSession, currentId);
}

const storedText = () => services.prefs.values.get(PrefKey.sessions);
const prompts = () => brain.calls.map((c) => c.prompt);

beforeEach(() => {
  services = memoryServices({ clock: new TickingClock() });
  brain = new ScriptedBrain('Scripted');
});

describe('chat screen', () => {
  // Runs before the library unmounts the screen: the list's batching, the
  // sheet's animations and the pending store writes finish inside act, and no
  // undo offer's timer outlives its test.
  afterEach(async () => {
    await settle(100);
    act(() => services.messages.hide());
  });

  test('a turn through the screen: spinner and hint while in flight, then the reply', async () => {
    renderChat();
    expect(await chatList().findByText(INTRO_TEXT)).toBeOnTheScreen();
    const input = screen.getByTestId('message-input');
    expect(input.props.placeholder).toBe('say something real');

    fireEvent.changeText(input, '  hello there ');
    fireEvent.press(screen.getByLabelText('Send'));

    expect(await chatList().findByText('hello there')).toBeOnTheScreen();
    expect(screen.getByTestId('message-input').props.value).toBe('');
    expect(screen.getByTestId('message-input').props.placeholder).toBe('thinking…');
    expect(screen.getByTestId('send-spinner')).toBeOnTheScreen();
    await waitFor(() => expect(prompts()).toEqual(['User: hello there\nVESK:']));

    // Typing goes on while the turn is in flight, and a second send is ignored.
    fireEvent.changeText(screen.getByTestId('message-input'), 'next one');
    fireEvent(screen.getByTestId('message-input'), 'submitEditing');
    expect(prompts()).toHaveLength(1);

    const jump = jest.spyOn(FlatList.prototype, 'scrollToOffset');
    await act(async () => brain.reply('  hi.\n'));
    expect(await chatList().findByText('hi.')).toBeOnTheScreen();
    // Inside act, so the send button's icon animation runs its frames.
    for (let i = 0; i < 100 && screen.queryByTestId('send-spinner') !== null; i++) await settle(50);
    expect(screen.queryByTestId('send-spinner')).toBeNull();
    expect(screen.getByTestId('message-input').props.placeholder).toBe('say something real');
    expect(screen.getByTestId('message-input').props.value).toBe('next one');
    // The list is inverted: its end, the newest message, is offset 0.
    await waitFor(() => expect(jump).toHaveBeenCalledWith({ offset: 0, animated: false }));
    jump.mockRestore();
    // The turn is stored.
    await waitFor(() => expect(storedText()).toContain('"VESK: hi."'));
  });

  test('a long session opens at its newest message without drawing the oldest', async () => {
    const msgs = Array.from({ length: 3000 }, (_, i) => new ChatMsg(i % 2 === 0, `message ${i}`));
    seed([new Session('300', { msgs })], '300');
    renderChat();
    const list = within(await screen.findByTestId('message-list'));
    expect(await list.findByText('message 2999')).toBeOnTheScreen();
    expect(list.queryByText('message 0')).toBeNull();
  });

  async function openSheet() {
    fireEvent.press(screen.getByLabelText('Sessions'));
    return within(await screen.findByTestId('sessions-sheet'));
  }

  /** Lets pending store writes, list batching and their redraws finish inside act. */
  const settle = (ms = 0) => act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));

  /** Lets the sheet slide out, then checks that it is gone. */
  async function sheetGone() {
    for (let i = 0; i < 100 && screen.queryByTestId('sessions-sheet') !== null; i++)
      await settle(50);
    expect(screen.queryByTestId('sessions-sheet')).toBeNull();
  }

  describe('sessions sheet', () => {
    test.each([
      {
        name: 'deleting another session keeps the open chat',
        stored: [sessionA(), sessionB()],
        remove: 'beta question',
        rows: ['100'],
        open: '100',
        chat: 'alpha answer',
      },
      {
        name: 'deleting the open session opens the first remaining one',
        stored: [sessionA(), sessionB()],
        remove: 'alpha question',
        rows: ['200'],
        open: '200',
        chat: 'beta answer',
      },
      {
        name: 'deleting the only session leaves a fresh one',
        stored: [sessionA()],
        remove: 'alpha question',
        rows: null,
        open: null,
        chat: INTRO_TEXT,
      },
    ])('$name', async ({ stored, remove, rows, open, chat }) => {
      seed(stored, '100');
      renderChat();
      await chatList().findByText('alpha answer');
      const sheet = await openSheet();

      fireEvent.press(sheet.getByLabelText(`Delete ${remove}`));

      // The sheet stays open and shows the shortened list at once.
      expect(sheet.queryByLabelText(`Delete ${remove}`)).toBeNull();
      expect(screen.getByTestId('sessions-sheet')).toBeOnTheScreen();
      const ids = sheet
        .getAllByTestId(/^session-\d+$/)
        .map((r) => String(r.props.testID).slice('session-'.length));
      if (rows === null) {
        // A fresh session titled "New chat", marked open.
        expect(ids).toHaveLength(1);
        expect(ids[0]).not.toBe('100');
        expect(sheet.getByTestId(`session-${ids[0]}`)).toBeSelected();
        expect(sheet.getByLabelText('Delete New chat')).toBeOnTheScreen();
      } else {
        expect(ids).toEqual(rows);
        expect(sheet.getByTestId(`session-${open}`)).toBeSelected();
      }
      expect(chatList().getByText(chat)).toBeOnTheScreen();
      await settle();
      // The store holds what the sheet shows.
      const storedIds = readSessionList(storedText() ?? '')?.map((s) => s.id);
      expect(storedIds).toEqual(rows ?? ids);
    });

    test('tapping the open session only closes the sheet', async () => {
      seed([sessionA(), sessionB()], '100');
      renderChat();
      await chatList().findByText('alpha answer');
      // The start-up save has stamped the open session.
      await waitFor(() =>
        expect(readSessionList(storedText() ?? '')?.[0]?.updated).toBeGreaterThan(0),
      );
      const before = storedText();

      const sheet = await openSheet();
      expect(sheet.getByTestId('session-100')).toBeSelected();
      expect(sheet.getByTestId('session-200')).not.toBeSelected();
      fireEvent.press(sheet.getByTestId('session-100'));
      await sheetGone();

      expect(chatList().getByText('alpha answer')).toBeOnTheScreen();
      expect(storedText()).toBe(before);
    });

    test('tapping another session closes the sheet and opens it', async () => {
      seed([sessionA(), sessionB()], '100');
      renderChat();
      await chatList().findByText('alpha answer');
      const sheet = await openSheet();
      // Its subtitle is its last message.
      expect(sheet.getByText('beta answer')).toBeOnTheScreen();
      fireEvent.press(sheet.getByTestId('session-200'));
      await sheetGone();
      expect(await chatList().findByText('beta question')).toBeOnTheScreen();
      expect(chatList().queryByText('alpha answer')).toBeNull();
    });

    test.each([
      ['a tap on the backdrop', () => fireEvent.press(screen.getByTestId('sheet-backdrop'))],
      ['the back button', () => act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose())],
    ])('%s dismisses the sheet without a change', async (_how, dismiss) => {
      seed([sessionA(), sessionB()], '100');
      renderChat();
      await chatList().findByText('alpha answer');
      await openSheet();
      await dismiss();
      await sheetGone();
      expect(chatList().getByText('alpha answer')).toBeOnTheScreen();
    });

    test('"New chat" closes the sheet and starts a session', async () => {
      seed([sessionA()], '100');
      renderChat();
      await chatList().findByText('alpha answer');
      const sheet = await openSheet();
      fireEvent.press(sheet.getByText('New chat'));
      await sheetGone();
      expect(await chatList().findByText(INTRO_TEXT)).toBeOnTheScreen();

      const again = await openSheet();
      expect(again.getAllByTestId(/^session-\d+$/)).toHaveLength(2);
    });
  });
});
