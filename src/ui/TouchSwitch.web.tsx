import { Switch } from 'react-native-paper';

import { TOUCH_MIN } from './touch';
import type { TouchSwitchProps } from './TouchSwitch';

/** The browser's switch is drawn 40 × 20. */
const DRAWN_WIDTH = 40;
const DRAWN_HEIGHT = 20;
const PAD_X = (TOUCH_MIN - DRAWN_WIDTH) / 2;
const PAD_Y = (TOUCH_MIN - DRAWN_HEIGHT) / 2;

/**
 * Paper's switch inside a label that reaches 48 × 48 around it: a press on
 * the label is a press on the switch's own checkbox (the browser's rule for
 * a label around a control), so keyboard, screen reader and pointer all
 * work the one control. The negative margin keeps the drawn switch where the
 * layout put it.
 */
export function TouchSwitch(props: TouchSwitchProps) {
  return (
    <label style={area}>
      <Switch {...props} />
    </label>
  );
}

const area = {
  display: 'flex',
  flexShrink: 0,
  padding: `${PAD_Y}px ${PAD_X}px`,
  margin: `${-PAD_Y}px ${-PAD_X}px`,
  cursor: 'pointer',
} as const;
