import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  Animated,
  Easing,
  Modal,
  PanResponder,
  Platform,
  Pressable,
  StyleSheet,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
} from 'react-native';
import { Portal, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { MessageBarSlot } from './MessageBar';
import { type Palette } from './theme';
import { useThemedStyles } from './ThemeContext';

const nativeDriver = Platform.OS !== 'web';
const OPEN_MS = 250;
const CLOSE_MS = 200;
// The sheet's last row stays clear of the screen's bottom edge even where no inset is reported (the
// browser, phones with three-button navigation): a finger needs room there as much as a gesture bar does.
const FOOT_MIN = 16;

export type BottomSheetProps = {
  visible: boolean;
  /** Swipe down, a tap on the backdrop or the back button: the owner decides and sets `visible` to false. */
  onDismiss: () => void;
  /** Told once the sheet has slid out and left the screen. */
  onClosed?: (() => void) | undefined;
  /** The sheet's name for assistive technology. */
  label: string;
  children: ReactNode;
  testID?: string;
};

/**
 * A modal sheet that rises from the bottom edge: as tall as its content, at most 90 % of the window, clear of
 * the navigation bar. It slides out before it unmounts, so closing it from a tap still looks like a sheet.
 *
 * The sheet is a window of its own (on the phone; a layer over the page in the browser): what opens from it
 * or shows while it is up has to be drawn inside it to be seen above it and pressed. So menus opened from its
 * rows go to a portal host of its own, and the message bar has its place at the sheet's foot, where it takes
 * room from the list instead of covering a row.
 */
export function BottomSheet(props: BottomSheetProps) {
  const styles = useThemedStyles(makeStyles);
  const { visible, onDismiss, onClosed, label, children, testID } = props;
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const { height: windowHeight } = useWindowDimensions();

  // Stays true while the sheet slides out after `visible` went false.
  const [mounted, setMounted] = useState(visible);
  if (visible && !mounted) setMounted(true);

  const [sheetHeight, setSheetHeight] = useState(windowHeight);
  // How far the sheet is pushed below its resting place, in pixels.
  const [offset] = useState(() => new Animated.Value(windowHeight));

  const latest = useRef({ onDismiss, onClosed, sheetHeight });
  useEffect(() => {
    latest.current = { onDismiss, onClosed, sheetHeight };
  });

  useEffect(() => {
    if (visible) {
      Animated.timing(offset, {
        toValue: 0,
        duration: OPEN_MS,
        easing: Easing.out(Easing.cubic),
        useNativeDriver: nativeDriver,
      }).start();
      return;
    }
    Animated.timing(offset, {
      toValue: latest.current.sheetHeight,
      duration: CLOSE_MS,
      easing: Easing.in(Easing.cubic),
      useNativeDriver: nativeDriver,
    }).start(({ finished }) => {
      if (!finished) return;
      setMounted(false);
      // In the browser the modal hands the focus back only as it unmounts; it
      // says it has gone through onDismiss, and the sheet is closed only then.
      if (Platform.OS !== 'web') latest.current.onClosed?.();
    });
  }, [visible, offset]);

  const pan = useMemo(
    () =>
      // The handlers read `latest` only while a gesture runs, never during render.
      // eslint-disable-next-line react-hooks/refs
      PanResponder.create({
        onMoveShouldSetPanResponder: (_e, g) => g.dy > 6 && g.dy > Math.abs(g.dx),
        onPanResponderMove: (_e, g) => offset.setValue(Math.max(0, g.dy)),
        onPanResponderRelease: (_e, g) => {
          if (g.dy > latest.current.sheetHeight * 0.25 || g.vy > 0.8) {
            latest.current.onDismiss();
          } else {
            Animated.spring(offset, {
              toValue: 0,
              bounciness: 0,
              useNativeDriver: nativeDriver,
            }).start();
          }
        },
        onPanResponderTerminate: () =>
          Animated.spring(offset, {
            toValue: 0,
            bounciness: 0,
            useNativeDriver: nativeDriver,
          }).start(),
      }),
    [offset],
  );

  const onLayout = (e: LayoutChangeEvent) => setSheetHeight(e.nativeEvent.layout.height);

  const backdropOpacity = offset.interpolate({
    inputRange: [0, Math.max(1, sheetHeight)],
    outputRange: [1, 0],
    extrapolate: 'clamp',
  });

  return (
    <Modal
      visible={mounted}
      transparent
      animationType="none"
      statusBarTranslucent
      navigationBarTranslucent
      onRequestClose={onDismiss}
      onDismiss={Platform.OS === 'web' ? () => latest.current.onClosed?.() : undefined}
      aria-label={label}
    >
      <Portal.Host>
        <View style={styles.fill}>
          <Animated.View
            style={[StyleSheet.absoluteFill, styles.backdrop, { opacity: backdropOpacity }]}
          >
            <Pressable
              testID="sheet-backdrop"
              accessibilityRole="button"
              accessibilityLabel="Close"
              style={StyleSheet.absoluteFill}
              onPress={onDismiss}
            />
          </Animated.View>
          <Animated.View
            testID={testID}
            onLayout={onLayout}
            {...pan.panHandlers}
            style={[
              styles.sheet,
              {
                backgroundColor: theme.colors.elevation.level1,
                maxHeight: windowHeight * 0.9,
                paddingBottom: Math.max(insets.bottom, FOOT_MIN) + 8,
                transform: [{ translateY: offset }],
              },
            ]}
          >
            <View style={styles.handleArea} importantForAccessibility="no-hide-descendants">
              <View style={[styles.handle, { backgroundColor: theme.colors.onSurfaceVariant }]} />
            </View>
            {children}
            <MessageBarSlot active={visible} />
          </Animated.View>
        </View>
      </Portal.Host>
    </Modal>
  );
}

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    fill: { flex: 1, justifyContent: 'flex-end' },
    backdrop: { backgroundColor: colors.scrim },
    sheet: {
      width: '100%',
      maxWidth: 640,
      alignSelf: 'center',
      borderTopLeftRadius: 28,
      borderTopRightRadius: 28,
      overflow: 'hidden',
    },
    handleArea: { alignItems: 'center', paddingTop: 12, paddingBottom: 8 },
    handle: { width: 32, height: 4, borderRadius: 2, opacity: 0.4 },
  });
