import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { TRUST_AXES, VeskEngine, type TrustAxis } from '../../../engine/vesk';
import { Led } from '../../../ui/Led';
import { colors } from '../../../ui/theme';
import { trustReading } from '../ChatState';
import { TrustPanel } from './TrustPanel';

function engineWith(
  values: { trust?: Partial<Record<TrustAxis, number>>; tension?: number } = {},
): VeskEngine {
  const e = new VeskEngine();
  for (const [axis, v] of Object.entries(values.trust ?? {})) e.trust.set(axis as TrustAxis, v);
  e.tension = values.tension ?? 0;
  return e;
}

const style = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

describe('TrustPanel', () => {
  test('a fresh engine reads 55 on every axis, calm, TRUST 55', () => {
    render(<TrustPanel reading={trustReading(engineWith())} on />);
    for (const label of ['COMPETENCE 55', 'INTEGRITY 55', 'CARE 55', 'RESTRAINT 55', 'TRUST 55']) {
      expect(screen.getByText(label)).toBeOnTheScreen();
    }
    for (const axis of TRUST_AXES) expect(style(`bar-${axis}`).width).toBe('55%');
    expect(screen.getByText('TENSION  calm')).toBeOnTheScreen();
    expect(style('tension-label').color).toBe(colors.teal);
    expect(style('bar-tension').width).toBe('0%');
    expect(style('trust-panel').opacity).toBe(1);
  });

  test.each([
    [0, 'calm', colors.teal],
    [19.99, 'calm', colors.teal],
    [20, 'alert', colors.teal],
    [44.99, 'alert', colors.teal],
    [45, 'stretched', colors.amber],
    [69.99, 'stretched', colors.amber],
    [70, 'about to snap', colors.red],
    [130, 'about to snap', colors.red],
  ])('tension %p reads %p in its colour', (tension, word, color) => {
    render(<TrustPanel reading={trustReading(engineWith({ tension }))} on />);
    expect(screen.getByText(`TENSION  ${word}`)).toBeOnTheScreen();
    expect(style('tension-label').color).toBe(color);
    expect(style('bar-tension').backgroundColor).toBe(color);
  });

  test.each([
    // axis value, label, bar width
    [54.5, 'COMPETENCE 55', '54.5%'],
    [54.49, 'COMPETENCE 54', '54.49%'],
    [150, 'COMPETENCE 150', '100%'],
    [-20.5, 'COMPETENCE -21', '0%'],
  ])('competence %p is labelled %p with the bar at %p', (value, label, width) => {
    render(<TrustPanel reading={trustReading(engineWith({ trust: { competence: value } }))} on />);
    expect(screen.getByText(label)).toBeOnTheScreen();
    expect(style('bar-competence').width).toBe(width);
  });

  test('the overall figure rounds halves away from zero', () => {
    // Mean of 54.5, 54.5, 54.5, 54.5.
    const e = engineWith({
      trust: { competence: 54.5, integrity: 54.5, care: 54.5, restraint: 54.5 },
    });
    render(<TrustPanel reading={trustReading(e)} on />);
    expect(screen.getByText('TRUST 55')).toBeOnTheScreen();
  });

  test('a tension beyond the range fills its bar no further than full', () => {
    render(<TrustPanel reading={trustReading(engineWith({ tension: 250 }))} on />);
    expect(style('bar-tension').width).toBe('100%');
  });

  test('switched off, the strip fades to 28 % and keeps its values', () => {
    render(
      <TrustPanel
        reading={trustReading(engineWith({ trust: { care: 80 }, tension: 50 }))}
        on={false}
      />,
    );
    expect(style('trust-panel').opacity).toBe(0.28);
    expect(screen.getByText('CARE 80')).toBeOnTheScreen();
    expect(screen.getByText('TENSION  stretched')).toBeOnTheScreen();
  });
});

describe('Led', () => {
  test.each([
    [true, colors.teal, true],
    [false, colors.lampOff, false],
  ])('on=%p draws %p, glowing: %p', (on, color, glows) => {
    render(<Led on={on} />);
    const s = style('led');
    expect(s).toMatchObject({ width: 12, height: 12, backgroundColor: color });
    expect(s.boxShadow !== undefined).toBe(glows);
  });
});
