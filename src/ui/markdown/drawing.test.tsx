import { render, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';

import { manualFrames } from '../../testing/manualFrames';
import { theme } from '../theme';
import { MarkdownProvider } from './MarkdownContext';
import { MarkdownText } from './MarkdownText';
import { PiecedText } from './PiecedText';

const wrap = (children: ReactNode) => <PaperProvider theme={theme}>{children}</PaperProvider>;

/** The host text elements holding `text`. */
const hostsOf = (text: string) => screen.getAllByText(text, { exact: false });

describe('a streamed reply keeps what it has drawn as it grows', () => {
  const line = (i: number) => `line ${i} of the reply, long enough to fill a piece quickly`;
  const text = (n: number) => Array.from({ length: n }, (_, i) => line(i)).join('\n');

  test('plain: the settled pieces stay the same elements, and the stack reads as the text', () => {
    const { rerender } = render(wrap(<PiecedText text={text(40)} />));
    const early = hostsOf(line(0))[0];
    let n = 40;
    while (n < 200) {
      n += 7;
      rerender(wrap(<PiecedText text={text(n)} />));
    }
    expect(hostsOf(line(0))[0]).toBe(early);
    const all = screen.getAllByText(/line \d+ of/).map((t) => String(t.props.children));
    expect(all.length).toBeGreaterThan(1);
    expect(all.join('\n')).toBe(text(n));
  });

  test('formatted: finished blocks stay the same elements', () => {
    const { frames, draw } = manualFrames();
    const para = (i: number) => `Paragraph **${i}** of the streamed reply.`;
    const reply = (n: number) =>
      wrap(
        <MarkdownProvider frames={frames}>
          <MarkdownText
            source={Array.from({ length: n }, (_, i) => para(i)).join('\n\n')}
            streaming
            onCopy={() => {}}
            onOpenLink={() => {}}
          />
        </MarkdownProvider>,
      );
    const { rerender } = render(reply(5));
    draw();
    const first = hostsOf('Paragraph ')[0];
    for (let n = 6; n < 60; n += 3) {
      rerender(reply(n));
      draw();
    }
    expect(hostsOf('Paragraph ')[0]).toBe(first);
    expect(hostsOf('Paragraph ')).toHaveLength(57);
  });
});

describe('a long finished reply is drawn from its end, then fills in', () => {
  test('the end shows at once, the start after some frames, and what was drawn stays', () => {
    const { frames, draw, pending } = manualFrames();
    const source = Array.from(
      { length: 400 },
      (_, i) => `Section ${i}: some *words* and \`code\` here.`,
    ).join('\n\n');
    render(
      wrap(
        <MarkdownProvider frames={frames}>
          <MarkdownText source={source} streaming={false} onCopy={() => {}} onOpenLink={() => {}} />
        </MarkdownProvider>,
      ),
    );
    expect(screen.getByText(/^Section 399:/)).toBeTruthy();
    expect(screen.queryByText(/^Section 0:/)).toBeNull();
    // The next frame has the whole reply parsed; from then on what is drawn stays.
    draw();
    const last = screen.getByText(/^Section 399:/);
    expect(screen.queryByText(/^Section 0:/)).toBeNull();
    let frame = 0;
    while (pending() > 0 && frame < 100) {
      draw();
      frame++;
    }
    expect(frame).toBeGreaterThan(1);
    expect(screen.getByText(/^Section 0:/)).toBeTruthy();
    expect(screen.getAllByText(/^Section \d+:/)).toHaveLength(400);
    expect(screen.getByText(/^Section 399:/)).toBe(last);
  });

  test('a short reply is drawn whole, with no frame asked for', () => {
    const { frames, pending } = manualFrames();
    render(
      wrap(
        <MarkdownProvider frames={frames}>
          <MarkdownText
            source={'# Hi\n\nshort'}
            streaming={false}
            onCopy={() => {}}
            onOpenLink={() => {}}
          />
        </MarkdownProvider>,
      ),
    );
    expect(screen.getByText('short')).toBeTruthy();
    expect(pending()).toBe(0);
  });
});
