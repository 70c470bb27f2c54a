import { act, configure, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { BrainError } from '../../brains';
import { PrefKey } from '../../platform/prefKeys';
import {
  chatList,
  oneChatServices,
  renderChatScreen,
  settle,
  TAP,
  tidyUp,
} from '../../testing/chatScreen';
import type { MemoryServices } from '../../testing/memoryServices';
import { ScriptedBrain } from './testing';

configure({ asyncUtilTimeout: 5000 });

let brain: ScriptedBrain;
let services: MemoryServices;

function renderChat(prefs: Partial<Record<'stream' | 'format', boolean>> = {}) {
  if (prefs.stream === true) services.prefs.values.set(PrefKey.streamReplies, 'true');
  if (prefs.format === true) services.prefs.values.set(PrefKey.formatReplies, 'true');
  renderChatScreen(services, brain);
}

async function send(text: string) {
  fireEvent.changeText(screen.getByTestId('message-input'), text);
  fireEvent.press(screen.getByLabelText('Send'));
  await chatList().findByText(text);
}

beforeEach(() => {
  // The list's batched redraws then run when the test's waits move the clock,
  // inside act, however late a loaded machine would have run them.
  jest.useFakeTimers();
  // Streamed pieces are drawn as they come, inside the test's act.
  services = oneChatServices();
  brain = new ScriptedBrain('Scripted');
});

afterEach(() => tidyUp(services));

describe('the answer on its way and Stop', () => {
  test('replies whole: the input row as always, Stop beside the pending answer', async () => {
    renderChat();
    await chatList().findByText('hello');
    await send('are you there');
    expect(await screen.findByText('Scripted is answering\u2026')).toBeOnTheScreen();
    expect(screen.getByTestId('send-spinner')).toBeOnTheScreen();
    expect(screen.getByTestId('message-input').props.placeholder).toBe('thinking…');
    fireEvent.press(within(screen.getByTestId('pending-reply')).getByLabelText('Stop the reply'));
    await waitFor(() => expect(screen.queryByTestId('pending-reply')).not.toBeOnTheScreen());
    expect(screen.queryByTestId('send-spinner')).toBeNull();
    expect(chatList().getByText('are you there')).toBeOnTheScreen();
  });

  test('streamed: the send button is Stop, pieces show as they come, a stopped reply stays, marked', async () => {
    renderChat({ stream: true });
    await chatList().findByText('hello');
    await send('tell me');
    const stop = await screen.findByTestId('stop');
    expect(screen.queryByTestId('send')).toBeNull();
    act(() => brain.last.stream('Once upon'));
    expect(
      await within(screen.getByTestId('pending-reply')).findByText('Once upon'),
    ).toBeOnTheScreen();
    act(() => brain.last.stream(' a time'));
    expect(
      await within(screen.getByTestId('pending-reply')).findByText('Once upon a time'),
    ).toBeOnTheScreen();
    fireEvent.press(stop);
    expect(await chatList().findByText('stopped')).toBeOnTheScreen();
    expect(chatList().getByText('Once upon a time')).toBeOnTheScreen();
    expect(await screen.findByTestId('send')).toBeOnTheScreen();
  });
});

describe('formatted replies', () => {
  const reply = 'Some **bold** words.\n\n```js\nconst x = 1;\n```';

  test('on: a reply is drawn from its Markdown, its code with a Copy button; the user message stays plain', async () => {
    renderChat({ format: true });
    await chatList().findByText('hello');
    await send('**not formatted**');
    await act(async () => brain.reply(reply));
    expect(await chatList().findByLabelText('Copy js code')).toBeOnTheScreen();
    expect(chatList().getByText('**not formatted**')).toBeOnTheScreen();
    expect(chatList().queryByText(reply)).toBeNull();
  });

  test('off: the reply is its plain text', async () => {
    renderChat();
    await chatList().findByText('hello');
    await send('q');
    await act(async () => brain.reply(reply));
    expect(await chatList().findByText(reply)).toBeOnTheScreen();
  });
});

describe('message actions', () => {
  const menuItems = () =>
    screen.getAllByRole('menuitem').map((i) => within(i).queryAllByText(/./)[0]?.props.children);

  test('a failure notice offers Retry; the last reply Regenerate; the last question Edit', async () => {
    renderChat();
    await chatList().findByText('hello');
    await send('question');
    await act(async () => brain.fail(new BrainError('down')));
    const notice = await chatList().findByText(/couldn't reach Scripted/);
    fireEvent.press(notice, TAP);
    expect(menuItems()).toEqual(expect.arrayContaining(['Copy', 'Share', 'Retry']));
    // Retry also stands on the notice itself; this one is the menu's.
    const inMenu = screen.getAllByRole('menuitem').find((i) => within(i).queryByText('Retry'));
    fireEvent.press(within(inMenu!).getByText('Retry'));
    await waitFor(() => expect(brain.pending).toHaveLength(1));
    await act(async () => brain.reply('answer'));
    fireEvent.press(await chatList().findByText('answer'), TAP);
    expect(menuItems()).toEqual(expect.arrayContaining(['Regenerate']));
    expect(menuItems()).not.toContain('Retry');
    fireEvent.press(screen.getByText('Regenerate'));
    await waitFor(() => expect(brain.pending).toHaveLength(1));
    await act(async () => brain.reply('another answer'));
    expect(await chatList().findByText('another answer')).toBeOnTheScreen();
    expect(await screen.findByText('Reply regenerated')).toBeOnTheScreen();

    fireEvent.press(chatList().getByText('question'), TAP);
    fireEvent.press(screen.getByText('Edit'));
    await waitFor(() => expect(screen.getByTestId('message-input').props.value).toBe('question'));
    expect(chatList().queryByText('another answer')).toBeNull();
  });

  test('what is typed while an edit is saved (the store stalls) stays in the field', async () => {
    renderChat();
    await chatList().findByText('hello');
    await send('question');
    await act(async () => brain.reply('answer'));
    await chatList().findByText('answer');
    let release = () => undefined as void;
    services.prefs.holdWrites = new Promise<void>((r) => {
      release = r;
    });
    fireEvent.press(chatList().getByText('question'), TAP);
    fireEvent.press(screen.getByText('Edit'));
    await waitFor(() => expect(chatList().queryByText('answer')).toBeNull());
    fireEvent.changeText(screen.getByTestId('message-input'), 'a new question');
    services.prefs.holdWrites = null;
    await act(async () => release());
    await settle(10);
    expect(screen.getByTestId('message-input').props.value).toBe('a new question');
    // The edit is done all the same: its Undo is offered.
    expect(await screen.findByText('Message back in the field')).toBeOnTheScreen();
  });
});

test('a failure notice is drawn as a notice, with Retry on it while asking again is possible', async () => {
  renderChat();
  await chatList().findByText('hello');
  await send('question');
  await act(async () => brain.fail(new BrainError('down')));
  await chatList().findByText(/couldn't reach Scripted/);
  const noticeButton = chatList().getByLabelText(/^Notice: …couldn't reach Scripted/);
  expect(noticeButton).toBeOnTheScreen();
  expect(chatList().getByLabelText('You: question')).toBeOnTheScreen();
  fireEvent.press(chatList().getByText('Retry'));
  await waitFor(() => expect(brain.pending).toHaveLength(1));
  // While the question is asked again, there is nothing to retry.
  expect(chatList().queryByText('Retry')).toBeNull();
  await act(async () => brain.reply('answer'));
  expect(await chatList().findByLabelText('VESK: answer')).toBeOnTheScreen();
  expect(chatList().queryByText(/couldn't reach/)).toBeNull();
});

test('the brain in view names the brain and is a button', async () => {
  renderChat();
  const brainRow = await screen.findByTestId('brain-in-view');
  expect(brainRow.props.accessibilityLabel).toBe('Brain: Scripted');
});
