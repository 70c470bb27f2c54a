import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { memoryServices } from '../testing/memoryServices';
import { theme } from '../ui/theme';
import { AppErrorBoundary, CRASH_TEXTS, crashText } from './AppErrorBoundary';

function Faulty({ fail }: { fail: { now: boolean } }) {
  const [n] = useState(0);
  if (fail.now) throw new Error('drawing broke with sk_abcdefghijkl in it');
  return <Text>fine {n}</Text>;
}

test('a render fault shows what went wrong, keeps the stored bytes, and Reopen draws afresh', () => {
  const services = memoryServices();
  services.prefs.values.set('vesk_sessions', '[{"id":"1"}]');
  const before = [...services.prefs.values];
  const fail = { now: true };
  // React reports the caught fault on the console; that report is expected here.
  const report = jest.spyOn(console, 'error').mockImplementation(() => {});
  render(
    <PaperProvider theme={theme}>
      <AppErrorBoundary services={services}>
        <Faulty fail={fail} />
      </AppErrorBoundary>
    </PaperProvider>,
  );
  report.mockRestore();
  expect(screen.getByText(CRASH_TEXTS.title)).toBeTruthy();
  expect(screen.getByText('Error: drawing broke with \u2022\u2022\u2022\u2022 in it')).toBeTruthy();
  expect(services.logged.lines.join('\n')).not.toContain('sk_abcdefghijkl');
  expect([...services.prefs.values]).toEqual(before);

  fail.now = false;
  fireEvent.press(screen.getByText(CRASH_TEXTS.reopen));
  expect(screen.getByText('fine 0')).toBeTruthy();
});

test.each([
  ['a key inside a text', 'bad sk_1234567890ab here', 'bad \u2022\u2022\u2022\u2022 here'],
  ['an app id', 'pk_abcdefghij', '\u2022\u2022\u2022\u2022'],
  ['no key', 'sk_ alone', 'sk_ alone'],
])('crashText masks %s', (_name, text, shown) => {
  expect(crashText(text)).toBe(shown);
});
