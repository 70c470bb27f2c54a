import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { BackHandler, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { AppMenu } from './AppMenu';
import { theme } from './theme';

/** A menu from a point, with what its owner hears; `closeOn` comes from the test. */
function Harness({ closeOn, heard }: { closeOn: number; heard: string[] }) {
  const [open, setOpen] = useState(true);
  return (
    <PaperProvider theme={theme}>
      <Text onPress={() => setOpen(true)}>reopen</Text>
      <AppMenu
        label="Message"
        visible={open}
        onDismiss={() => {
          heard.push('dismiss');
          setOpen(false);
        }}
        anchor={{ x: 10, y: 10 }}
        closeOn={closeOn}
      >
        <AppMenu.Item
          title="Copy"
          leadingIcon="content-copy"
          onPress={() => {
            heard.push('copy');
            setOpen(false);
          }}
        />
      </AppMenu>
    </PaperProvider>
  );
}

function renderMenu() {
  const heard: string[] = [];
  const backs: (() => boolean | null | undefined)[] = [];
  const add = BackHandler.addEventListener.bind(BackHandler);
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((name, handler) => {
    backs.push(handler);
    return add(name, handler);
  });
  const view = render(<Harness closeOn={1} heard={heard} />);
  return {
    heard,
    /** Presses back; true when the menu took it (the screen under it hears nothing). */
    back: () => {
      let taken: boolean | null | undefined;
      act(() => {
        taken = backs.at(-1)?.();
      });
      return taken;
    },
    rerender: (closeOn: number) => view.rerender(<Harness closeOn={closeOn} heard={heard} />),
  };
}

afterEach(() => jest.restoreAllMocks());

/** The role and name of the element around `item` that has a role of its own. */
function menuAround(item: { parent: unknown }) {
  for (let at = item.parent as { props: Record<string, unknown>; parent: unknown } | null; at;) {
    if (at.props.role !== undefined)
      return { role: at.props.role, 'aria-label': at.props['aria-label'] };
    at = at.parent as typeof at;
  }
  return null;
}

describe('a menu on the phone', () => {
  test('its items are menu items inside a named menu, and a press runs one', async () => {
    const { heard } = renderMenu();
    const item = await screen.findByRole('menuitem', { name: 'Copy' });
    expect(menuAround(item)).toEqual({ role: 'menu', 'aria-label': 'Message' });
    fireEvent.press(item);
    expect(heard).toEqual(['copy']);
    expect(screen.queryByRole('menuitem')).toBeNull();
  });

  test.each([
    ['back', async (m: ReturnType<typeof renderMenu>) => expect(m.back()).toBe(true)],
    [
      'what it was opened on changing',
      async (m: ReturnType<typeof renderMenu>) => act(() => m.rerender(2)),
    ],
  ])('%s closes it', async (_what, close) => {
    const m = renderMenu();
    await screen.findByRole('menuitem', { name: 'Copy' });
    await close(m);
    expect(m.heard).toEqual(['dismiss']);
    expect(screen.queryByRole('menuitem')).toBeNull();
  });
});
