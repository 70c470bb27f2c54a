/**
 * Draws the app's message bar, never over a control: a screen with controls
 * at its foot (the chat's input row) or a sheet over it keeps a place for the
 * bar in its own layout, a `MessageBarSlot`, and the bar is drawn in the
 * newest active one, taking room of its own there. A sheet is a window of its
 * own on the phone (and a layer above the page in the browser), so a bar
 * shown while one is open has to be drawn inside it to be seen and pressed.
 * Without an active place the host draws it at the foot of the window; the
 * host sits beside the page stack, so a message shown just before a page
 * closes stays visible over the page below.
 */
import { NavigationContext } from '@react-navigation/native';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { Animated, Easing, Platform, StyleSheet, View } from 'react-native';
import { Surface, Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { MessageBarStore } from '../services/messageBar';
import { useStore } from '../services/ServicesContext';
import { colors } from './palette';
import { WrapButton } from './WrapButton';

type Layers = {
  messages: MessageBarStore;
  /** The active places, oldest first; the bar is drawn in the last. */
  places: readonly number[];
  enter(place: number): void;
  leave(place: number): void;
  nextPlace(): number;
};

const LayersContext = createContext<Layers | null>(null);

/** Mount once, above the page stack and the host: it knows where the bar is drawn. */
export function MessageBarLayers({
  messages,
  children,
}: {
  messages: MessageBarStore;
  children: ReactNode;
}) {
  const [places, setPlaces] = useState<readonly number[]>([]);
  // Fixed for the provider's life, so a place's effect does not run again each time the list changes.
  const [moves] = useState(() => {
    let counter = 0;
    return {
      // A place that becomes active again is the newest one.
      enter: (place: number) => setPlaces((all) => [...all.filter((p) => p !== place), place]),
      leave: (place: number) => setPlaces((all) => all.filter((p) => p !== place)),
      nextPlace: () => ++counter,
    };
  });
  const layers = useMemo<Layers>(() => ({ messages, places, ...moves }), [messages, places, moves]);
  return <LayersContext.Provider value={layers}>{children}</LayersContext.Provider>;
}

/** Mount once, after the page stack, inside the Paper provider and the layers. */
export function MessageBarHost() {
  const layers = useContext(LayersContext);
  const insets = useSafeAreaInsets();
  if (layers === null || layers.places.length > 0) return null;
  return (
    <View style={[styles.overlay, { paddingBottom: insets.bottom }]} pointerEvents="box-none">
      <CurrentMessage messages={layers.messages} />
    </View>
  );
}

/**
 * A place for the bar in a screen's or a sheet's own layout: while it is
 * the newest active place, the bar is drawn here and takes its height, so it
 * pushes what is above it up instead of covering it. A place on a page of
 * the stack is active only while that page is the one on top.
 */
/**
 * Carries the message bar's places into a portal (a dialog is drawn at the
 * window's root, outside the layers around the page), so a slot inside the
 * dialog is one of them and a message shown while it is open is seen there.
 */
export function useMessageBarRelay(): (children: ReactNode) => ReactNode {
  const layers = useContext(LayersContext);
  return useCallback(
    (children: ReactNode) => (
      <LayersContext.Provider value={layers}>{children}</LayersContext.Provider>
    ),
    [layers],
  );
}

export function MessageBarSlot({ active = true }: { active?: boolean }) {
  const layers = useContext(LayersContext);
  const focused = usePageFocused();
  const [place] = useState(() => layers?.nextPlace() ?? 0);
  const on = layers !== null && active && focused;
  const enter = layers?.enter;
  const leave = layers?.leave;
  useEffect(() => {
    if (!on || enter === undefined || leave === undefined) return;
    enter(place);
    return () => leave(place);
  }, [on, place, enter, leave]);
  if (layers === null || !on || layers.places[layers.places.length - 1] !== place) return null;
  return <CurrentMessage messages={layers.messages} />;
}

/** Whether the page around the caller is the one on top; true outside a page stack. */
function usePageFocused(): boolean {
  const navigation = useContext(NavigationContext);
  const subscribe = useCallback(
    (changed: () => void) => {
      if (navigation === undefined) return () => {};
      const offFocus = navigation.addListener('focus', changed);
      const offBlur = navigation.addListener('blur', changed);
      return () => {
        offFocus();
        offBlur();
      };
    },
    [navigation],
  );
  const focused = () => navigation?.isFocused() ?? true;
  return useSyncExternalStore(subscribe, focused, focused);
}

function CurrentMessage({ messages }: { messages: MessageBarStore }) {
  const message = useStore(messages);
  if (message === null) return null;
  return (
    // A named region, so the bar is a landmark of its own beside the page, and read out as it appears.
    <View role="region" aria-label="Messages" aria-live="polite" pointerEvents="box-none">
      <Bar
        key={message.id}
        text={message.text}
        color={message.color}
        action={
          message.action !== undefined
            ? { label: message.action.label, run: () => messages.act(message.id) }
            : undefined
        }
      />
    </View>
  );
}

const nativeDriver = Platform.OS !== 'web';

/** One message: its text, and its action's button at the end. It fades in as it appears. */
function Bar(props: {
  text: string;
  color: string | undefined;
  action: { label: string; run(): void } | undefined;
}) {
  const theme = useTheme();
  const [opacity] = useState(() => new Animated.Value(0));
  useEffect(() => {
    Animated.timing(opacity, {
      toValue: 1,
      duration: 200,
      easing: Easing.out(Easing.ease),
      useNativeDriver: nativeDriver,
    }).start();
  }, [opacity]);
  const textColor = props.color !== undefined ? colors.white : theme.colors.inverseOnSurface;
  return (
    <Animated.View style={{ opacity }}>
      <Surface
        testID="message-bar"
        elevation={2}
        style={[styles.bar, { backgroundColor: props.color ?? theme.colors.inverseSurface }]}
      >
        <Text variant="bodyMedium" style={[styles.text, { color: textColor }]}>
          {props.text}
        </Text>
        {props.action !== undefined ? (
          <WrapButton
            mode="text"
            color={props.color !== undefined ? colors.white : theme.colors.inversePrimary}
            onPress={props.action.run}
            style={styles.action}
          >
            {props.action.label}
          </WrapButton>
        ) : null}
      </Surface>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  overlay: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    margin: 8,
    borderRadius: 4,
    minHeight: 48,
  },
  text: { flex: 1, marginHorizontal: 16, marginVertical: 14 },
  action: { marginRight: 8 },
});
