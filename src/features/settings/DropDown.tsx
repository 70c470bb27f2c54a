import { useState } from 'react';
import { StyleSheet } from 'react-native';

import { AppMenu } from '../../ui/AppMenu';
import { WrapButton } from '../../ui/WrapButton';

export interface DropDownEntry {
  readonly key: string;
  readonly text: string;
  /** The entry in use: marked in the list for eyes and ears. */
  readonly selected: boolean;
}

/**
 * A full-width button showing the entry in use, opening the list of entries.
 * `onOpen` hears when the list opens and closes (the dialog's Escape closes
 * an open list first).
 */
export function DropDown({
  label,
  testID,
  shown,
  entries,
  onPick,
  onOpen,
}: {
  label: string;
  testID: string;
  /** The button's text. */
  shown: string;
  entries: readonly DropDownEntry[];
  onPick(key: string): void;
  onOpen(open: boolean): void;
}) {
  const [open, setOpenState] = useState(false);
  const setOpen = (value: boolean) => {
    onOpen(value);
    setOpenState(value);
  };
  return (
    <AppMenu
      label={label}
      visible={open}
      onDismiss={() => setOpen(false)}
      anchorPosition="bottom"
      anchorWidth
      anchor={
        <WrapButton
          testID={testID}
          mode="outlined"
          icon="menu-down"
          iconAtEnd
          onPress={() => setOpen(!open)}
          style={styles.full}
        >
          {shown}
        </WrapButton>
      }
    >
      {entries.map((entry) => (
        <AppMenu.Item
          key={entry.key}
          title={entry.text}
          leadingIcon={entry.selected ? 'check' : 'blank'}
          accessibilityState={{ selected: entry.selected }}
          accessibilityLabel={entry.selected ? entry.text + ', in use' : entry.text}
          onPress={() => {
            setOpen(false);
            onPick(entry.key);
          }}
        />
      ))}
    </AppMenu>
  );
}

const styles = StyleSheet.create({ full: { alignSelf: 'stretch' } });
