import { useEffect, useRef, useState, type ComponentProps, type ReactNode } from 'react';
import {
  Pressable,
  StyleSheet,
  View,
  useWindowDimensions,
  type GestureResponderEvent,
  type LayoutChangeEvent,
  type MouseEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { Portal, Text, useTheme } from 'react-native-paper';

import { AppIcon } from './AppIcon';
import { type Palette } from './theme';
import { useThemedStyles } from './ThemeContext';
import { touchArea } from './touch';

type IconName = ComponentProps<typeof AppIcon>['name'];

export type IconActionProps = {
  icon: IconName;
  /** What a screen reader says; also the test's handle. */
  label: string;
  onPress: () => void;
  /** The glyph's size. */
  size?: number;
  /** The drawn circle's diameter; the press area around it is never smaller than 48. */
  face?: number;
  /** Space the layout keeps on each side of the circle (the press area may reach into it). */
  around?: number;
  color?: string;
  /** Shown on a long press, and while a mouse rests on it. */
  tooltip?: string;
  /** Drawn instead of the glyph (the send button's spinner). */
  children?: ReactNode;
  testID?: string;
};

/** How long a mouse rests on an action before its tooltip shows. */
const HOVER_DELAY_MS = 500;
/** How long a tooltip stays after the finger that asked for it lifts. */
const TOUCH_LINGER_MS = 1500;
/** A pointer that moved less than this since the press has not moved. */
const STILL_PX = 2;

/**
 * An icon button: a round face of `face` pixels (40 by default, Material's
 * icon button) in a press area of at least 48 × 48. A press hides the
 * tooltip and keeps it away until the pointer has left, so a tap that opens
 * something over the button does not leave the tooltip behind.
 */
export function IconAction(props: IconActionProps) {
  const styles = useThemedStyles(makeStyles);
  const { icon, label, onPress, size = 24, face = 40, around = 0, tooltip, testID } = props;
  const theme = useTheme();
  const color = props.color ?? theme.colors.onSurfaceVariant;
  const [at, setAt] = useState<Anchor | null>(null);
  const [tip] = useState(() => new TipTiming(setAt));
  const anchor = useRef<View>(null);
  useEffect(() => () => tip.stop(), [tip]);
  const withTip = tooltip !== undefined;

  return (
    <>
      <Pressable
        ref={anchor}
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel={label}
        onPress={(e) => {
          tip.pressed(e);
          onPress();
        }}
        onPressIn={tip.pressed}
        onLongPress={withTip ? () => tip.longPressed(anchor.current) : undefined}
        onPressOut={tip.released}
        onHoverIn={withTip ? () => tip.hoverIn(anchor.current) : undefined}
        onHoverOut={tip.hoverOut}
        style={touchArea(face, face, { horizontal: around, vertical: around })}
      >
        {({ pressed, hovered }: { pressed: boolean; hovered?: boolean }) => (
          <View
            testID={testID === undefined ? undefined : `${testID}-face`}
            style={[
              styles.face,
              { width: face, height: face, borderRadius: face / 2 },
              pressed ? styles.pressed : hovered === true ? styles.hovered : null,
            ]}
          >
            {props.children ?? <AppIcon name={icon} size={size} color={color} />}
          </View>
        )}
      </Pressable>
      {withTip && at !== null ? <TooltipBubble text={tooltip} at={at} /> : null}
    </>
  );
}

type Anchor = { x: number; y: number; width: number; height: number };
type Point = { x: number; y: number };

/** Where on the page a press or a hover event happened (the browser hands hover handlers its own event). */
function pointOf(e: GestureResponderEvent | MouseEvent | undefined): Point | null {
  if (e === undefined || e === null) return null;
  const where = ('nativeEvent' in e ? e.nativeEvent : e) as { pageX?: unknown; pageY?: unknown };
  if (typeof where.pageX !== 'number' || typeof where.pageY !== 'number') return null;
  return { x: where.pageX, y: where.pageY };
}

/**
 * When an action's tooltip shows, and where: it asks `place` to draw it
 * under the action, or nowhere. It outlives renders, so its timers do too.
 */
class TipTiming {
  private timer: ReturnType<typeof setTimeout> | null = null;
  // A press keeps the hover tooltip away until the pointer has moved off the action. What the
  // press opens may cover the action and go again with the pointer where it was, which the
  // browser tells as leaving and coming back; a leave from where it pressed is no move.
  private quiet = false;
  private pressedAt: Point | null = null;
  private byTouch = false;

  constructor(private readonly place: (at: Anchor | null) => void) {}

  stop = (): void => {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  };

  pressed = (e?: GestureResponderEvent): void => {
    this.quiet = true;
    this.pressedAt = pointOf(e);
    this.byTouch = false;
    this.hide();
  };

  longPressed = (view: View | null): void => {
    this.stop();
    this.byTouch = true;
    this.show(view);
  };

  released = (): void => {
    if (!this.byTouch) return;
    this.byTouch = false;
    this.stop();
    this.timer = setTimeout(() => this.place(null), TOUCH_LINGER_MS);
  };

  hoverIn = (view: View | null): void => {
    if (this.quiet) return;
    this.stop();
    this.timer = setTimeout(() => this.show(view), HOVER_DELAY_MS);
  };

  hoverOut = (e: MouseEvent): void => {
    const at = pointOf(e);
    const from = this.pressedAt;
    const still =
      at !== null &&
      from !== null &&
      Math.abs(at.x - from.x) <= STILL_PX &&
      Math.abs(at.y - from.y) <= STILL_PX;
    if (!still) this.quiet = false;
    this.hide();
  };

  /** Measures the action and draws the tooltip under it. */
  private show(view: View | null): void {
    view?.measureInWindow((x, y, width, height) => this.place({ x, y, width, height }));
  }

  private hide(): void {
    this.stop();
    this.place(null);
  }
}

/** The tooltip under its action, kept inside the window, drawn above the page. */
function TooltipBubble({ text, at }: { text: string; at: Anchor }) {
  const styles = useThemedStyles(makeStyles);
  const theme = useTheme();
  const window = useWindowDimensions();
  const [width, setWidth] = useState<number | null>(null);
  const onLayout = (e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width);
  const left =
    width === null
      ? 0
      : Math.min(Math.max(EDGE, at.x + (at.width - width) / 2), window.width - EDGE - width);
  const place: StyleProp<ViewStyle> = {
    top: at.y + at.height + 4,
    left,
    opacity: width === null ? 0 : 1,
    backgroundColor: theme.colors.onSurface,
  };
  return (
    <Portal>
      <View
        testID="tooltip"
        pointerEvents="none"
        onLayout={onLayout}
        style={[styles.tooltip, place]}
      >
        <Text
          variant="labelLarge"
          numberOfLines={1}
          selectable={false}
          style={{ color: theme.colors.surface }}
        >
          {text}
        </Text>
      </View>
    </Portal>
  );
}

/** The tooltip's distance from the window's edges. */
const EDGE = 8;

const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    face: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
    hovered: { backgroundColor: colors.stateHover },
    pressed: { backgroundColor: colors.statePressed },
    tooltip: {
      position: 'absolute',
      height: 32,
      paddingHorizontal: 16,
      borderRadius: 4,
      justifyContent: 'center',
    },
  });
