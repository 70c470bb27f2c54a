import { act, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { PrefKey } from '../../platform/prefKeys';
import { useServices, useStore } from '../../services/ServicesContext';
import { renderStack, TestStack } from '../../testing/appHarness';
import { memoryServices, type MemoryServices } from '../../testing/memoryServices';
import { MemorySharedText } from '../../testing/memoryVoice';
import { LandingScreen } from './LandingScreen';

jest.mock('../chat/ChatScreen', () => ({ ChatScreen: () => null }));
jest.mock('../connect/ConnectScreen', () => ({ ConnectScreen: () => null }));

/** Stands in for the chat: shows what is waiting for its field. */
function WaitingChat() {
  const waiting = useStore(useServices().sharedText).waiting;
  return <Text>chat, waiting: {waiting ?? 'nothing'}</Text>;
}

let shared: MemorySharedText;
let services: MemoryServices;

function renderLanding() {
  renderStack(
    <>
      <TestStack.Screen name="Landing" component={LandingScreen} />
      <TestStack.Screen name="Chat" component={WaitingChat} />
    </>,
    { services },
  );
}

beforeEach(() => {
  shared = new MemorySharedText();
  services = memoryServices({ sharedText: shared });
});

test.each([
  ['at start', true],
  ['while the landing screen shows', false],
])('text shared %s opens the chat with the text waiting for it', async (_name, atStart) => {
  if (atStart) {
    shared = new MemorySharedText('from another app');
    services = memoryServices({ sharedText: shared });
  }
  renderLanding();
  if (!atStart) act(() => shared.share('from another app'));
  expect(await screen.findByText('chat, waiting: from another app')).toBeOnTheScreen();
  expect(services.auth.reasons).toEqual([]);
});

test('with the entry lock set the device asks first; refused, the landing stays and the text waits', async () => {
  await services.prefs.setBool(PrefKey.entryLock, true);
  services.auth.answers.push(false);
  renderLanding();
  act(() => shared.share('kept for later'));
  await waitFor(() => expect(services.auth.reasons).toEqual(['Unlock VESK']));
  await act(async () => {});
  expect(screen.queryByText(/chat, waiting/)).toBeNull();
  expect(screen.getByText('POWER ON')).toBeOnTheScreen();
  expect(services.sharedText.getSnapshot().waiting).toBe('kept for later');

  services.auth.answers.push(true);
  act(() => shared.share('and more'));
  expect(
    await screen.findByText('chat, waiting: kept for later\n\nand more', { normalizer: (t) => t }),
  ).toBeOnTheScreen();
});

test('the lock unreadable: no chat opens and the text still waits', async () => {
  services.prefs.failReads = new Error('store down');
  renderLanding();
  act(() => shared.share('safe'));
  await waitFor(() => expect(services.logged.lines.join('\n')).toContain('entry lock unreadable'));
  expect(screen.queryByText(/chat, waiting/)).toBeNull();
  expect(services.sharedText.getSnapshot().waiting).toBe('safe');
});
