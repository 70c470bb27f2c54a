import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { ThemeRow, THEME_TEXTS } from '../features/settings/ThemeRow';
import { PrefKey } from '../platform/prefKeys';
import { ServicesProvider } from '../services/ServicesContext';
import { memoryServices, type MemoryServices } from '../testing/memoryServices';
import { MessageBarHost, MessageBarLayers } from '../ui/MessageBar';
import { colors, lightColors } from '../ui/palette';
import { VeskApp } from './VeskApp';

jest.mock('../features/chat/ChatScreen', () => ({ ChatScreen: () => null }));
jest.mock('../features/connect/ConnectScreen', () => ({ ConnectScreen: () => null }));

let services: MemoryServices;

beforeEach(() => {
  services = memoryServices();
});

const titleInk = () => StyleSheet.flatten(screen.getByText('VESK').props.style).color as string;

test.each([
  ['nothing stored', undefined, colors.white],
  ['dark', 'dark', colors.white],
  ['light', 'light', lightColors.white],
  ['something unreadable', 'sepia', colors.white],
])(
  'the landing screen with %s draws its look; starting writes nothing',
  async (_n, stored, ink) => {
    if (stored !== undefined) services.prefs.values.set(PrefKey.theme, stored);
    const before = new Map(services.prefs.values);
    render(<VeskApp services={services} />);
    await waitFor(() => expect(titleInk()).toBe(ink));
    await act(async () => {});
    expect(services.prefs.values).toEqual(before);
  },
);

test('a pick changes the whole app at once', async () => {
  render(<VeskApp services={services} />);
  await waitFor(() => expect(titleInk()).toBe(colors.white));
  await act(() => services.theme.choose('light'));
  expect(titleInk()).toBe(lightColors.white);
});

describe('the Theme row', () => {
  function renderRow() {
    render(
      <ServicesProvider services={services}>
        <PaperProvider>
          <MessageBarLayers messages={services.messages}>
            <ThemeRow log={services.log} onOpen={() => {}} />
            <MessageBarHost />
          </MessageBarLayers>
        </PaperProvider>
      </ServicesProvider>,
    );
  }

  /** Opens the drop-down and picks `entry`; the menu's items take presses once it has measured itself. */
  async function pick(entry: string) {
    fireEvent.press(screen.getByTestId('theme-dropdown'));
    await waitFor(() => {
      const matches = screen.getAllByText(entry);
      fireEvent.press(matches[matches.length - 1]!);
    });
    // The menu slides away before it leaves: wait for it, so its last update lands inside the test.
    await waitFor(() => expect(screen.queryAllByRole('menuitem')).toHaveLength(0));
  }

  test('a pick stores it and shows it', async () => {
    renderRow();
    await pick('Light');
    await waitFor(() => expect(services.prefs.values.get(PrefKey.theme)).toBe('light'));
    expect(services.theme.getSnapshot().choice).toBe('light');
  });

  test('a write that fails keeps the look and says so', async () => {
    renderRow();
    services.prefs.failWrites = new Error('store full');
    await pick('System');
    expect(await screen.findByText(THEME_TEXTS.saveFailed)).toBeOnTheScreen();
    expect(services.theme.getSnapshot().choice).toBe('dark');
    expect(services.prefs.values.has(PrefKey.theme)).toBe(false);
    act(() => services.messages.hide());
  });
});
