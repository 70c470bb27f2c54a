import type { ComponentProps } from 'react';
import { Switch } from 'react-native-paper';

export type TouchSwitchProps = ComponentProps<typeof Switch>;

/**
 * Paper's switch. On the phone the platform's switch keeps a press area of a
 * finger's size of its own; the browser twin (TouchSwitch.web.tsx) has to
 * give its small drawn switch one.
 */
export function TouchSwitch(props: TouchSwitchProps) {
  return <Switch {...props} />;
}
