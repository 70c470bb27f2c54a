import type { ComponentProps } from 'react';
import { View } from 'react-native';
import { Menu } from 'react-native-paper';

export type AppMenuProps = ComponentProps<typeof Menu> & {
  /** The menu's name for assistive technology ("Message", "Chat …"). */
  label: string;
};

/**
 * Paper's Menu with its items inside an element of role "menu": Paper gives
 * each item the role "menuitem" but the list around them none, and a menu
 * item outside a menu is an item of nothing to a screen reader.
 */
export function AppMenu({ label, children, ...menu }: AppMenuProps) {
  return (
    <Menu {...menu}>
      <View role="menu" aria-label={label}>
        {children}
      </View>
    </Menu>
  );
}

AppMenu.Item = Menu.Item;
