import { useNavigation } from '@react-navigation/native';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { useState } from 'react';
import { Animated, Text } from 'react-native';
import { Button } from 'react-native-paper';

import { PrefKey } from '../../platform/prefKeys';
import { VeskApp } from '../../shell/VeskApp';
import { renderStack, TestStack } from '../../testing/appHarness';
import { memoryServices, type MemoryServices } from '../../testing/memoryServices';
import { LandingScreen } from './LandingScreen';

// The screens above the landing screen are not under test here: the stack below stands in for them.
jest.mock('../chat/ChatScreen', () => ({ ChatScreen: () => null }));
jest.mock('../connect/ConnectScreen', () => ({ ConnectScreen: () => null }));

// Numbers chat screens as they are made, so a test can tell a fresh one from a reused one.
let chatsMade = 0;
function CountingChat() {
  const navigation = useNavigation();
  const [n] = useState(() => ++chatsMade);
  return (
    <>
      <Text>chat #{n}</Text>
      <Button onPress={() => navigation.goBack()}>back</Button>
    </>
  );
}

let services: MemoryServices;

/** The landing screen at the bottom of a stack whose chat screens count themselves. */
function renderLanding() {
  return renderStack(
    <>
      <TestStack.Screen name="Landing" component={LandingScreen} />
      <TestStack.Screen name="Chat" component={CountingChat} />
    </>,
    { services },
  );
}

beforeEach(() => {
  services = memoryServices();
  chatsMade = 0;
});

test('the app opens on the landing screen', async () => {
  render(<VeskApp services={services} />);
  expect(await screen.findByText('VESK')).toBeOnTheScreen();
  // Exact, spaces included: the subtitle's words stand two spaces apart.
  expect(screen.getByText('THE  TRUST  VESKLET', { normalizer: (text) => text })).toBeOnTheScreen();
  expect(
    screen.getByText(
      'A plain chat, wearing a frame that earns and spends your trust — and feels the tension rise before it breaks.',
    ),
  ).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'POWER ON' })).toBeEnabled();
});

test('without a lock, POWER ON opens a chat at once and asks nothing', async () => {
  renderLanding();
  fireEvent.press(screen.getByText('POWER ON'));
  expect(await screen.findByText('chat #1')).toBeOnTheScreen();
  expect(services.auth.reasons).toEqual([]);
});

test('with the lock set, a refused prompt keeps the landing screen and the next press asks again', async () => {
  await services.prefs.setBool(PrefKey.entryLock, true);
  services.auth.answers.push(false, true);
  renderLanding();

  fireEvent.press(screen.getByText('POWER ON'));
  await waitFor(() => expect(services.auth.reasons).toEqual(['Unlock VESK']));
  expect(screen.queryByText(/chat #/)).toBeNull();

  fireEvent.press(screen.getByText('POWER ON'));
  expect(await screen.findByText('chat #1')).toBeOnTheScreen();
  expect(services.auth.reasons).toEqual(['Unlock VESK', 'Unlock VESK']);
});

test('an unreadable lock flag keeps the landing screen', async () => {
  services.prefs.failReads = new Error('disk gone');
  renderLanding();
  fireEvent.press(screen.getByText('POWER ON'));
  await waitFor(() =>
    expect(services.logged.lines).toEqual(['[VESK] entry lock unreadable: Error: disk gone']),
  );
  expect(screen.queryByText(/chat #/)).toBeNull();
  expect(screen.getByText('POWER ON')).toBeOnTheScreen();
});

test('back, then POWER ON again, makes a new chat screen', async () => {
  renderLanding();
  fireEvent.press(screen.getByText('POWER ON'));
  fireEvent.press(await screen.findByText('back'));
  await waitFor(() => expect(screen.queryByText('chat #1')).not.toBeOnTheScreen());
  fireEvent.press(screen.getByText('POWER ON'));
  expect(await screen.findByText('chat #2')).toBeOnTheScreen();
});

test('the ring breathes only while the landing screen is on top', async () => {
  const loops: { start: jest.Mock; stop: jest.Mock }[] = [];
  const spy = jest.spyOn(Animated, 'loop').mockImplementation(() => {
    const loop = { start: jest.fn(), stop: jest.fn(), reset: jest.fn() };
    loops.push(loop);
    return loop;
  });
  try {
    renderLanding();
    expect(loops).toHaveLength(1);
    expect(loops[0]?.start).toHaveBeenCalledTimes(1);

    fireEvent.press(screen.getByText('POWER ON'));
    await screen.findByText('chat #1');
    await waitFor(() => expect(loops[0]?.stop).toHaveBeenCalled());

    fireEvent.press(screen.getByText('back'));
    await waitFor(() => expect(loops).toHaveLength(2));
    expect(loops[1]?.start).toHaveBeenCalledTimes(1);
    expect(loops[1]?.stop).not.toHaveBeenCalled();
  } finally {
    spy.mockRestore();
  }
});
