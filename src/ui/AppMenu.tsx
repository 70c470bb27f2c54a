import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  BackHandler,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  type AccessibilityState,
  type LayoutChangeEvent,
} from 'react-native';
import { Icon, Portal, Surface, Text, useTheme } from 'react-native-paper';

import { moved, placeMenu, type Rect, type Size } from './menuPlace';
import { usePalette } from './ThemeContext';
import { TOUCH_MIN } from './touch';

const WEB = Platform.OS === 'web';

/** Anything whose place in the window can be asked: a view, or the element a press landed on. */
export interface Measurable {
  measureInWindow(callback: (x: number, y: number, width: number, height: number) => void): void;
}

type Point = { x: number; y: number };

export type AppMenuProps = {
  /** The menu's name for assistive technology ("Message", "Chat …"). */
  label: string;
  visible: boolean;
  /** Escape, back, a tap outside, or what it was opened for gone or changed: the owner hides it. */
  onDismiss(): void;
  /** What the menu opens from: an element drawn here, or a point in the window. */
  anchor: ReactNode | Point;
  /**
   * With a point anchor: the element the menu is about. The menu moves with
   * it, and closes when it is gone.
   */
  target?: Measurable | null | undefined;
  /** "bottom": under the anchor (a drop-down); otherwise over it, from its top. */
  anchorPosition?: 'top' | 'bottom';
  /** The menu is at least as wide as its anchor (a drop-down under its field). */
  anchorWidth?: boolean;
  /**
   * Any value: when it changes while the menu is open, what the menu offered
   * may no longer hold, and it closes.
   */
  closeOn?: unknown;
  children: ReactNode;
};

/** How often an open menu looks where its anchor is now. */
const FOLLOW_MS = 100;
/** Material's narrowest menu. */
const MIN_MENU_WIDTH = 112;

function isPoint(anchor: unknown): anchor is Point {
  return (
    typeof anchor === 'object' &&
    anchor !== null &&
    typeof (anchor as Point).x === 'number' &&
    typeof (anchor as Point).y === 'number' &&
    !('type' in anchor)
  );
}

function measure(el: Measurable | null | undefined): Promise<Rect | null> {
  return new Promise((resolve) => {
    if (el === null || el === undefined || typeof el.measureInWindow !== 'function') {
      resolve(null);
      return;
    }
    el.measureInWindow((x, y, width, height) => resolve({ x, y, width, height }));
  });
}

/**
 * Whether what a menu follows has left the page: unmounted views leave their
 * ref empty, and in the browser a pressed element taken out of the page is
 * no longer connected. (A view of no size is still there: hidden for a moment.)
 */
function gone(el: Measurable | null): boolean {
  if (el === null) return true;
  return WEB && el instanceof Node && !el.isConnected;
}

/** The DOM element behind a view in the browser build; null elsewhere. */
function domOf(el: unknown): HTMLElement | null {
  return WEB && el instanceof HTMLElement ? el : null;
}

/**
 * A menu on a surface above the page, next to what opened it. It stays with
 * its anchor while that moves (a list scrolling, a dialog growing) and closes
 * when the anchor is gone or `closeOn` changes. Escape and back close it; in
 * the browser a press outside closes it and still reaches what was pressed,
 * and the arrow keys move between its items. Focus goes to its first item
 * and, when it closes, back to where it was.
 */
export function AppMenu(props: AppMenuProps) {
  const { anchor, visible, children } = props;
  const anchorRef = useRef<View>(null);
  const point = isPoint(anchor) ? anchor : null;
  return (
    <>
      {point === null ? (
        <View ref={anchorRef} collapsable={false}>
          {anchor as ReactNode}
        </View>
      ) : null}
      {visible ? (
        <OpenMenu {...props} point={point} anchorView={anchorRef}>
          {children}
        </OpenMenu>
      ) : null}
    </>
  );
}

function OpenMenu(
  props: AppMenuProps & {
    point: Point | null;
    anchorView: { readonly current: View | null };
  },
) {
  const { point, anchorView, label, children } = props;
  const theme = useTheme();
  const latest = useRef(props);
  useEffect(() => {
    latest.current = props;
  });
  const layerRef = useRef<View>(null);
  const menuRef = useRef<View>(null);
  const [layer, setLayer] = useState<Rect | null>(null);
  const [at, setAt] = useState<Rect | null>(null);
  const [size, setSize] = useState<Size | null>(null);

  // Follows the anchor; closes when it has gone.
  const [start] = useState(() => ({ point, offset: null as Point | null }));
  useEffect(() => {
    let live = true;
    const tracked = (): Measurable | null =>
      start.point === null ? anchorView.current : (latest.current.target ?? null);
    const look = async () => {
      const [own, rect] = await Promise.all([measure(layerRef.current), measure(tracked())]);
      if (!live || own === null) return;
      if (start.point !== null && rect === null) {
        // A point with nothing under it stays where it was put.
        setLayer((old) => (old !== null && !moved(old, own) ? old : own));
        setAt((old) => old ?? { ...start.point!, width: 0, height: 0 });
        return;
      }
      if (gone(tracked())) {
        latest.current.onDismiss();
        return;
      }
      if (rect === null) return;
      let next: Rect = rect;
      if (start.point !== null) {
        start.offset ??= { x: start.point.x - rect.x, y: start.point.y - rect.y };
        next = { x: rect.x + start.offset.x, y: rect.y + start.offset.y, width: 0, height: 0 };
      }
      setLayer((old) => (old !== null && !moved(old, own) ? old : own));
      setAt((old) => (old !== null && !moved(old, next) ? old : next));
    };
    void look();
    const timer = setInterval(() => void look(), FOLLOW_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [anchorView, start]);

  // What the menu was opened on has changed: its items may no longer apply.
  const [openedOn] = useState(() => props.closeOn);
  useEffect(() => {
    if (props.closeOn !== openedOn) latest.current.onDismiss();
  }, [props.closeOn, openedOn]);

  // Back closes the menu, not the screen under it.
  useEffect(() => {
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      latest.current.onDismiss();
      return true;
    });
    return () => sub.remove();
  }, []);

  const placed = at !== null && size !== null && layer !== null;
  useBrowserMenuKeys(menuRef, anchorView, point === null, placed, latest);

  const local =
    at === null || layer === null
      ? null
      : { x: at.x - layer.x, y: at.y - layer.y, width: at.width, height: at.height };
  const place =
    local !== null && size !== null && layer !== null
      ? placeMenu(local, size, layer, props.anchorPosition === 'bottom')
      : null;
  const minWidth = Math.max(
    MIN_MENU_WIDTH,
    props.anchorWidth === true && at !== null ? at.width : 0,
  );
  const onContent = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    setSize((old) =>
      old !== null && Math.abs(old.width - width) < 0.5 && Math.abs(old.height - height) < 0.5
        ? old
        : { width, height },
    );
  };
  return (
    <Portal>
      <View ref={layerRef} style={StyleSheet.absoluteFill} pointerEvents="box-none">
        {WEB ? null : (
          // On the phone a touch outside a menu closes it, as the system's own menus do.
          <Pressable
            style={StyleSheet.absoluteFill}
            accessible={false}
            importantForAccessibility="no"
            onPress={() => latest.current.onDismiss()}
          />
        )}
        <Surface
          elevation={2}
          pointerEvents={WEB && place === null ? 'none' : 'auto'}
          style={[
            styles.menu,
            {
              backgroundColor: theme.colors.elevation.level2,
              minWidth,
              maxWidth: layer === null ? undefined : layer.width - 16,
            },
            place === null
              ? styles.unplaced
              : {
                  left: place.left,
                  top: place.top,
                  maxHeight: place.maxHeight ?? undefined,
                },
          ]}
        >
          <View ref={menuRef} role="menu" aria-label={label} style={styles.fill}>
            <ScrollView bounces={false}>
              <View onLayout={onContent} style={styles.items}>
                {children}
              </View>
            </ScrollView>
          </View>
        </Surface>
      </View>
    </Portal>
  );
}

/**
 * The browser's keys and pointer for an open menu: focus on its first item
 * once placed; arrows, Home and End move between items; Escape and Tab close
 * it; a press outside closes it and goes on to what it pressed (a press on
 * the anchor itself is the anchor's). Focus goes back where it was, unless a
 * press outside has put it elsewhere. Listened to on the window before
 * anything else hears the key, so an Escape that closes a menu closes
 * nothing under it.
 */
function useBrowserMenuKeys(
  menuRef: { readonly current: View | null },
  anchorView: { readonly current: View | null },
  hasAnchorView: boolean,
  placed: boolean,
  latest: { readonly current: { onDismiss(): void } },
) {
  const pressedOutside = useRef(false);
  useEffect(() => {
    if (!WEB) return;
    const opener = document.activeElement;
    return () => {
      // The portal takes the menu out of the page only after this runs: focus still in it is lost too.
      const now = document.activeElement;
      const inMenu = now?.closest('[role="menu"]') != null;
      const lost = now === null || now === document.body || !now.isConnected || inMenu;
      if (!pressedOutside.current && lost && opener instanceof HTMLElement && opener.isConnected) {
        opener.focus();
      }
    };
  }, []);

  useEffect(() => {
    if (!WEB || !placed) return;
    domOf(menuRef.current)?.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
  }, [menuRef, placed]);

  useEffect(() => {
    if (!WEB) return;
    // The menu is drawn in a portal, which may come after this runs: looked up when used.
    const menu = () => domOf(menuRef.current);
    const items = () =>
      Array.from(menu()?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? []);
    const onKey = (e: KeyboardEvent) => {
      if (e.isComposing) return;
      const list = items();
      const index = list.indexOf(document.activeElement as HTMLElement);
      const go = (i: number) => {
        e.preventDefault();
        e.stopPropagation();
        list[(i + list.length) % list.length]?.focus();
      };
      switch (e.key) {
        case 'Escape':
        case 'Tab':
          e.preventDefault();
          e.stopPropagation();
          swallowKeyUp(e.key);
          latest.current.onDismiss();
          return;
        case 'ArrowDown':
          return go(index + 1);
        case 'ArrowUp':
          return go(index < 0 ? -1 : index - 1);
        case 'Home':
          return go(0);
        case 'End':
          return go(-1);
      }
    };
    const onPointer = (e: PointerEvent) => {
      const hit = e.target as Node | null;
      if (hit !== null && (menu()?.contains(hit) ?? false)) return;
      const own = hasAnchorView ? domOf(anchorView.current) : null;
      if (own !== null && hit !== null && own.contains(hit)) return;
      pressedOutside.current = true;
      latest.current.onDismiss();
    };
    window.addEventListener('keydown', onKey, true);
    document.addEventListener('pointerdown', onPointer, true);
    return () => {
      window.removeEventListener('keydown', onKey, true);
      document.removeEventListener('pointerdown', onPointer, true);
    };
  }, [menuRef, anchorView, hasAnchorView, latest]);
}

/** How long the key a menu took may take to come up before its release is no longer the menu's. */
const KEY_UP_MS = 1500;

/**
 * Keeps the release of a key the menu took from everything under it: a
 * layer that closes on the key's release (a sheet) would otherwise close
 * too, once the menu has already gone.
 */
function swallowKeyUp(key: string): void {
  const onUp = (e: KeyboardEvent) => {
    if (e.key !== key) return;
    e.stopPropagation();
    done();
  };
  const timer = setTimeout(() => done(), KEY_UP_MS);
  const done = () => {
    clearTimeout(timer);
    window.removeEventListener('keyup', onUp, true);
  };
  window.addEventListener('keyup', onUp, true);
}

export type AppMenuItemProps = {
  title: string;
  leadingIcon?: string;
  onPress(): void;
  accessibilityLabel?: string;
  accessibilityState?: AccessibilityState;
  testID?: string;
};

/** One entry: a row at least a finger high whose text wraps rather than being cut. */
function AppMenuItem({
  title,
  leadingIcon,
  onPress,
  accessibilityLabel,
  accessibilityState,
  testID = 'menu-item',
}: AppMenuItemProps) {
  const theme = useTheme();
  const colors = usePalette();
  return (
    <Pressable
      testID={testID}
      accessibilityRole="menuitem"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={accessibilityState}
      onPress={onPress}
      style={({ pressed }) => [
        styles.item,
        pressed ? { backgroundColor: colors.statePressed } : null,
      ]}
    >
      {leadingIcon !== undefined ? (
        <Icon source={leadingIcon} size={24} color={theme.colors.onSurfaceVariant} />
      ) : null}
      <Text
        testID={`${testID}-title`}
        variant="bodyLarge"
        style={[styles.title, { color: theme.colors.onSurface }]}
      >
        {title}
      </Text>
    </Pressable>
  );
}

AppMenu.Item = AppMenuItem;

const styles = StyleSheet.create({
  menu: { position: 'absolute', borderRadius: 4, overflow: 'hidden' },
  // Drawn unseen until its size and place are known, so it never shows in a wrong place.
  unplaced: { left: 0, top: 0, opacity: 0 },
  fill: { flexShrink: 1 },
  items: { paddingVertical: 8 },
  item: {
    minHeight: TOUCH_MIN,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 12,
    paddingVertical: 8,
  },
  title: { flexShrink: 1 },
});
