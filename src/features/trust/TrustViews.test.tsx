/*
 * Drives the chat screen over in-memory services and a scripted brain, and checks the sheets that
 * explain a message's effect and chart the trust history. Every test starts under fake timers with
 * fresh services and a fresh brain, renders the screen, waits for the stored messages and then
 * plays turns through the real input box. The sheets slide in and out, so a test awaits a sheet's
 * content when opening it and advances time after closing it.
 */
import { act, configure, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import {
  chatList,
  oneChatServices,
  renderChatScreen,
  settle,
  TAP,
  tidyUp,
} from '../../testing/chatScreen';
import type { MemoryServices } from '../../testing/memoryServices';
import { ScriptedBrain } from '../chat/testing';

configure({ asyncUtilTimeout: 5000 });

let brain: ScriptedBrain;
let services: MemoryServices;

function renderChat() {
  renderChatScreen(services, brain);
}

/**
 * The reply is given only once the sent text shows in the list, so it answers a turn that has
 * begun.
 */
async function turn(text: string, reply: string) {
  fireEvent.changeText(screen.getByTestId('message-input'), text);
  fireEvent.press(screen.getByLabelText('Send'));
  await chatList().findByText(text);
  await act(async () => brain.reply(reply));
  await chatList().findByText(reply);
  await settle(100);
}

beforeEach(() => {
  jest.useFakeTimers();
  services = oneChatServices();
  brain = new ScriptedBrain('Scripted');
});

afterEach(() => tidyUp(services, 400));

describe('the trust views on the chat screen', () => {
  test('a message judged here explains itself; one from before offers no explanation', async () => {
    renderChat();
    await chatList().findByText('hello');
    await turn('you idiot', 'sorry');

    fireEvent.press(chatList().getByText('hi'), TAP);
    expect(await screen.findByText('Copy')).toBeOnTheScreen();
    // The absence counts because "Copy" has already been found: the menu is up and simply lacks
    // this entry.
    expect(screen.queryByText('Why this moved')).toBeNull();
    fireEvent.press(screen.getByText('Copy'));
    await settle(400);

    fireEvent.press(chatList().getByText('you idiot'), TAP);
    fireEvent.press(await screen.findByText('Why this moved'));
    const sheet = within(await screen.findByTestId('why-content'));
    expect(sheet.getByText('\u201cidiot\u201d \u2014 hostile word')).toBeOnTheScreen();
    expect(sheet.getByText('\u201cyou\u201d \u2014 you-word')).toBeOnTheScreen();
    expect(sheet.getByTestId('why-reply')).toHaveTextContent(
      'The reply came: the engine counted it as a success.',
    );
    // competence: 55 - 5 (insult) + 1 (reply) = 51.
    const turnTable = within(sheet.getByTestId('why-turn'));
    expect(turnTable.getByText('51.00')).toBeOnTheScreen();
    // The table spans the whole turn, so the change is the net one: 51 - 55 = -4.00.
    expect(turnTable.getByText('-4.00')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Close'));
    await settle(400);
    // Pressing Close only starts the slide; the content leaves the tree when the sheet reports
    // itself closed.
    await waitFor(() => expect(screen.queryByTestId('why-content')).toBeNull());
  });

  test('the strip opens the chart with its text form', async () => {
    renderChat();
    await chatList().findByText('hello');
    await turn('thanks', 'welcome');
    await turn('great work', 'glad');
    fireEvent.press(screen.getByTestId('trust-panel-press'));
    const sheet = within(await screen.findByTestId('chart-content'));
    expect(sheet.getByTestId('chart-description')).toHaveTextContent(
      /^2 points, turns 1 to 2: competence /,
    );
    const table = within(sheet.getByTestId('chart-table'));
    expect(table.getByText('turn')).toBeOnTheScreen();
    // More than one cell may read 55, and getByText would throw on several matches.
    expect(table.getAllByText('55')).not.toHaveLength(0);
    fireEvent.press(screen.getByText('Close'));
    await settle(400);
  });
});
