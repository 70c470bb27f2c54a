import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { View } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { ServicesProvider } from '../services/ServicesContext';
import { memoryServices } from '../testing/memoryServices';
import { MessageBarHost, MessageBarLayers, MessageBarSlot } from './MessageBar';
import { theme } from './theme';

function renderBar(places: ReactNode = null) {
  const services = memoryServices();
  const tree = (children: ReactNode) => (
    <ServicesProvider services={services}>
      <PaperProvider theme={theme}>
        <MessageBarLayers messages={services.messages}>
          {children}
          <View testID="host">
            <MessageBarHost />
          </View>
        </MessageBarLayers>
      </PaperProvider>
    </ServicesProvider>
  );
  const view = render(tree(places));
  return { bar: services.messages, rerender: (next: ReactNode) => view.rerender(tree(next)) };
}

/** Where the bar is drawn: the test id of the box around it. */
function drawnIn(): string | null {
  const bar = screen.queryByTestId('message-bar');
  if (bar === null) return null;
  for (let at = bar.parent; at !== null; at = at.parent) {
    const id = (at.props as { testID?: string }).testID;
    if (id !== undefined && id !== 'message-bar') return id;
  }
  return 'nowhere';
}

test('draws the current message in white on its colour, and hides it when its time is up', async () => {
  const { bar } = renderBar();
  expect(screen.queryByTestId('message-bar')).toBeNull();
  act(() => bar.show('second', { color: '#D32F2F', durationMs: 100 }));
  expect(await screen.findByText('second')).toHaveStyle({ color: '#FFFFFF' });
  await waitFor(() => expect(screen.queryByText('second')).toBeNull());
});

test('a message with an action shows its button, which runs it', async () => {
  const { bar } = renderBar();
  let undone = false;
  act(() =>
    bar.show('Chat cleared', {
      durationMs: 5000,
      action: { label: 'Undo', run: () => (undone = true) },
    }),
  );
  fireEvent.press(await screen.findByText('Undo'));
  expect(undone).toBe(true);
  await waitFor(() => expect(screen.queryByText('Chat cleared')).toBeNull());
});

test('the bar is drawn once, in the newest active place, and at the foot of the window without one', async () => {
  const page = (
    <View testID="page">
      <MessageBarSlot />
    </View>
  );
  const sheet = (active: boolean) => (
    <View testID="sheet">
      <MessageBarSlot active={active} />
    </View>
  );
  const { bar, rerender } = renderBar(page);
  act(() => bar.show('Chat deleted', { durationMs: 60_000 }));
  await waitFor(() => expect(drawnIn()).toBe('page'));

  rerender(
    <>
      {page}
      {sheet(true)}
    </>,
  );
  await waitFor(() => expect(drawnIn()).toBe('sheet'));
  expect(screen.getAllByTestId('message-bar')).toHaveLength(1);

  // A sheet on its way out hands the bar back at once.
  rerender(
    <>
      {page}
      {sheet(false)}
    </>,
  );
  await waitFor(() => expect(drawnIn()).toBe('page'));

  rerender(null);
  await waitFor(() => expect(drawnIn()).toBe('host'));
  expect(within(screen.getByTestId('host')).getByText('Chat deleted')).toBeTruthy();
  act(() => bar.hide());
});
