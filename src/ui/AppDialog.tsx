import { useCallback, useId, useRef, type ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Dialog } from 'react-native-paper';

import { useDialogFocus } from './useDialogFocus';

export type AppDialogProps = {
  /** The dialog's title, and its name for screen readers. */
  title: string;
  onDismiss(): void;
  style?: StyleProp<ViewStyle>;
  /** Names the layer that holds the dialog and its backdrop. */
  testID: string;
  /** Under the title: the dialog's scroll area, actions and the rest. */
  children: ReactNode;
};

/**
 * Paper's Dialog as a dialog for assistive technology: an element of role
 * "dialog", modal, named by its title, with focus kept inside while it is up
 * and given back when it closes (see useDialogFocus). Mounted while shown.
 */
export function AppDialog({ title, onDismiss, style, testID, children }: AppDialogProps) {
  const titleId = useId();
  const ref = useRef<View>(null);
  const dialog = useCallback(() => ref.current, []);
  const layer = useCallback(
    (el: HTMLElement) => el.closest<HTMLElement>(`[data-testid="${testID}"]`),
    [testID],
  );
  useDialogFocus(dialog, layer);
  return (
    <Dialog visible onDismiss={onDismiss} style={[styles.room, style]} testID={testID}>
      <View
        ref={ref}
        role="dialog"
        aria-modal
        aria-labelledby={titleId}
        accessibilityViewIsModal
        style={styles.dialog}
      >
        {/* The dialog puts its first child's room above; the title keeps none of its own. */}
        <Dialog.Title nativeID={titleId} style={styles.title}>
          {title}
        </Dialog.Title>
        {children}
      </View>
    </Dialog>
  );
}

const styles = StyleSheet.create({
  // However tall its rows, some backdrop stays above and below it: a tap there dismisses it.
  room: { marginVertical: 48 },
  // Shrinks with the dialog on a short screen, so the scroll area inside can scroll.
  dialog: { flexShrink: 1 },
  title: { marginTop: 0 },
});
