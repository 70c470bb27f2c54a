/**
 * Shared setup for the component tests that mount real screens: the app's
 * providers around a header-less, unanimated stack, a loopback key server
 * that those screens' key checks can actually reach, and the settings
 * dialog's brain drop-down.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { runInThisContext } from 'node:vm';
import type { ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';

import type { AppServices } from '../services/appServices';
import { ServicesProvider } from '../services/ServicesContext';
import { paperSettings } from '../ui/AppIcon';
import { MessageBarHost, MessageBarLayers } from '../ui/MessageBar';
import type { RootStackParamList } from '../ui/routes';
import { theme } from '../ui/theme';
import { KeyServer } from './keyServer';

export const TestStack = createNativeStackNavigator<RootStackParamList>();

/**
 * Renders `screens` (TestStack.Screen elements) on `services` the way the app
 * mounts them, optionally with the message bar.
 */
export function renderStack(
  screens: ReactNode,
  options: { services: AppServices; messageBar?: boolean },
) {
  return render(
    <ServicesProvider services={options.services}>
      <PaperProvider theme={theme} settings={paperSettings}>
        <MessageBarLayers messages={options.services.messages}>
          <NavigationContainer>
            <TestStack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
              {screens}
            </TestStack.Navigator>
          </NavigationContainer>
          {options.messageBar ? <MessageBarHost /> : null}
        </MessageBarLayers>
      </PaperProvider>
    </ServicesProvider>,
  );
}

/**
 * One key server for the test file, cleared before each test; point the
 * services' `genApiBase` at `server.base`. jest-expo puts Expo's native fetch
 * (stubbed here) in place of Node's; the key check must reach the loopback
 * server for real, so the file's tests run on the fetch of Node's own realm.
 */
export function keyServerForFile(): { readonly server: KeyServer } {
  const nodeFetch = runInThisContext('globalThis.fetch') as typeof fetch;
  const sandboxFetch = globalThis.fetch;
  let server: KeyServer | null = null;
  const handle = {
    get server(): KeyServer {
      if (server === null) throw new Error('the key server starts in beforeAll');
      return server;
    },
  };
  beforeAll(async () => {
    globalThis.fetch = nodeFetch;
    server = await KeyServer.start();
  });
  afterAll(async () => {
    globalThis.fetch = sandboxFetch;
    await server?.close();
  });
  beforeEach(() => {
    handle.server.reset();
  });
  return handle;
}

/** Picks a brain in the settings dialog's drop-down; the menu's items take presses only once it has measured itself. */
export async function chooseBrain(entry: string): Promise<void> {
  fireEvent.press(screen.getByTestId('brain-dropdown'));
  await waitFor(() => {
    const matches = screen.getAllByText(entry);
    fireEvent.press(matches[matches.length - 1]);
    expect(within(screen.getByTestId('brain-dropdown')).getByText(entry)).toBeTruthy();
  });
}
