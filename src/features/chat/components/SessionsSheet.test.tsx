import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Modal } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { titleFor } from '../../../sessions/title';
import { storedSession } from '../../../testing/storedSessions';
import { paperSettings } from '../../../ui/AppIcon';
import { theme } from '../../../ui/theme';
import { RENAME_LABEL } from './SessionRow';
import { noMatchText, SessionsSheet, type SessionsSheetProps } from './SessionsSheet';

const SESSIONS = [
  storedSession({
    id: '3',
    msgs: [
      [true, 'Café au lait recipes'],
      [false, 'Sure.'],
    ],
  }),
  storedSession({
    id: '2',
    msgs: [
      [true, 'Weekend plans'],
      [false, 'Hiking at the ÉCOLE trail?'],
    ],
  }),
  storedSession({ id: '1', msgs: [[false, 'intro only']] }),
];

function renderSheet(overrides: Partial<SessionsSheetProps> = {}) {
  const calls: string[] = [];
  const note = (what: string) => (s?: { id: string }, more?: string) =>
    calls.push([what, s?.id, more].filter((x) => x !== undefined).join(' '));
  render(
    <PaperProvider theme={theme} settings={paperSettings}>
      <SessionsSheet
        visible
        now={Date.now()}
        onDismiss={note('dismiss')}
        sessions={SESSIONS}
        currentId="2"
        titleFor={(s) => titleFor(s.msgs)}
        onNewChat={note('new')}
        onOpen={note('open')}
        onDelete={note('delete')}
        onRename={note('rename')}
        onExport={note('export')}
        onShareMarkdown={note('markdown')}
        onExportAll={note('export all')}
        onImport={note('import')}
        onCopyChat={note('copy chat')}
        {...overrides}
      />
    </PaperProvider>,
  );
  return calls;
}

const rows = () => screen.queryAllByTestId(/^session-\d+$/).map((r) => r.props.testID as string);

describe('the sessions sheet', () => {
  // The list's batched redraws run on a clock the tests and their waits move,
  // and what is left is run inside act before the sheet is unmounted (hooks of
  // a describe run before the file's own), however late a loaded machine
  // would have run them.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    act(() => jest.runOnlyPendingTimers());
    jest.useRealTimers();
  });

  test.each([
    ['', ['session-3', 'session-2', 'session-1']],
    ['cafe', ['session-3']],
    ['  école ', ['session-2']],
    ['HIKING', ['session-2']],
    ['New chat', ['session-1']],
    ['nothing like this', []],
  ])(
    'typing %j keeps the matching rows, by title or message, any case or accent',
    (query, expected) => {
      renderSheet();
      fireEvent.changeText(screen.getByLabelText('Search chats'), query);
      expect(rows()).toEqual(expected);
    },
  );

  test('the open session stays marked, and every control says what it does', async () => {
    const calls = renderSheet();
    expect(screen.getByTestId('session-2').props.accessibilityState).toMatchObject({
      selected: true,
    });
    fireEvent.press(screen.getByText('Export all chats'));
    fireEvent.press(screen.getByText('Import chats'));
    fireEvent.press(screen.getByText('Copy chat'));
    fireEvent.press(screen.getByLabelText('Delete Weekend plans'));
    fireEvent.press(within(screen.getByTestId('session-3')).getByText('Café au lait recipes'));
    fireEvent.press(screen.getByLabelText('Options for Café au lait recipes'));
    fireEvent.press(await screen.findByText('Share as Markdown'));
    await act(async () => {});
    expect(calls).toEqual([
      'export all',
      'import',
      'copy chat',
      'delete 2',
      'open 3',
      'markdown 3',
    ]);
  });

  test('a search that finds nothing says so; clearing it brings every row back', () => {
    renderSheet();
    fireEvent.changeText(screen.getByLabelText('Search chats'), '  zebra ');
    expect(rows()).toEqual([]);
    expect(screen.getByText(noMatchText('zebra'))).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Clear the search'));
    expect(rows()).toEqual(['session-3', 'session-2', 'session-1']);
    expect(screen.queryByText(noMatchText('zebra'))).toBeNull();
  });

  test("back with a chat's menu open closes the menu and leaves the sheet up; back again dismisses it", async () => {
    const calls = renderSheet();
    fireEvent.press(screen.getByLabelText('Options for Café au lait recipes'));
    await screen.findByText('Share as Markdown');
    const back = () =>
      act(async () => {
        screen.UNSAFE_getByType(Modal).props.onRequestClose();
      });
    await back();
    expect(screen.queryByText('Share as Markdown')).toBeNull();
    expect(calls).toEqual([]);
    await back();
    expect(calls).toEqual(['dismiss']);
  });

  test("renaming from the row's menu: the field holds the title, Enter hands over the new name; back ends the renaming, not the sheet", async () => {
    const calls = renderSheet();
    fireEvent.press(screen.getByLabelText('Options for Café au lait recipes'));
    fireEvent.press(await screen.findByText('Rename'));
    const field = await screen.findByLabelText(RENAME_LABEL);
    expect(field.props.value).toBe('Café au lait recipes');
    fireEvent.changeText(field, 'Coffee');
    fireEvent(field, 'submitEditing');
    expect(calls).toEqual(['rename 3 Coffee']);
    expect(screen.queryByLabelText(RENAME_LABEL)).toBeNull();

    fireEvent.press(screen.getByLabelText('Options for Weekend plans'));
    fireEvent.press(await screen.findByText('Rename'));
    await screen.findByLabelText(RENAME_LABEL);
    await act(async () => {
      screen.UNSAFE_getByType(Modal).props.onRequestClose();
    });
    expect(screen.queryByLabelText(RENAME_LABEL)).toBeNull();
    expect(calls).toEqual(['rename 3 Coffee']);
  });

  test('each row says when its chat was last used, and the open one says it is open', () => {
    const now = new Date(2026, 5, 10, 15, 0).getTime();
    const at = (d: Date) => d.getTime();
    const sessions = [
      storedSession({ id: '3', msgs: [[true, 'a']], updated: at(new Date(2026, 5, 10, 9, 5)) }),
      storedSession({ id: '2', msgs: [[true, 'b']], updated: at(new Date(2026, 5, 9, 23, 0)) }),
      storedSession({ id: '1', msgs: [[true, 'c']], updated: 0 }),
    ];
    renderSheet({ sessions, now, currentId: '2' });
    expect(screen.getByTestId('last-used-3')).toHaveTextContent('9:05 AM');
    expect(screen.getByTestId('last-used-2')).toHaveTextContent('Yesterday');
    expect(screen.queryByTestId('last-used-1')).toBeNull();
    expect(screen.getByTestId('session-2').props.accessibilityLabel).toBe(
      'b, open now, last used Yesterday, b',
    );
    expect(screen.getByTestId('session-3').props.accessibilityLabel).toBe(
      'a, last used 9:05 AM, a',
    );
  });
});
