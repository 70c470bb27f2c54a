import { fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';

import { manualFrames } from '../../testing/manualFrames';
import { theme } from '../theme';
import type { FrameScheduler } from './frames';
import { MarkdownCache } from './MarkdownCache';
import { MarkdownProvider } from './MarkdownContext';
import { MarkdownText } from './MarkdownText';

const REPLY = [
  'Run this:',
  '',
  '```python',
  'print("hi")',
  'print("there")',
  '```',
  '',
  'See [the docs](https://example.com/docs) or [this](javascript:alert(1)).',
].join('\n');

function wrap(children: ReactNode) {
  return <PaperProvider theme={theme}>{children}</PaperProvider>;
}

function renderReply(source: string) {
  const copied: string[] = [];
  const opened: string[] = [];
  render(
    wrap(
      <MarkdownText
        source={source}
        streaming={false}
        onCopy={(t) => copied.push(t)}
        onOpenLink={(u) => opened.push(u)}
      />,
    ),
  );
  return { copied, opened };
}

test('a code block has a Copy button, named for screen readers, that copies exactly the code', () => {
  const { copied } = renderReply(REPLY);
  fireEvent.press(screen.getByRole('button', { name: 'Copy python code' }));
  expect(copied).toEqual(['print("hi")\nprint("there")']);
  expect(screen.getByText('print("hi")\nprint("there")')).toHaveProp('selectable', true);
});

test('a web link opens its address when tapped; an unsafe one is only text', () => {
  const { opened } = renderReply(REPLY);
  const links = screen.getAllByRole('link');
  expect(links).toHaveLength(1);
  expect(links[0]).toHaveTextContent('the docs (https://example.com/docs)');
  expect(opened).toEqual([]);
  fireEvent.press(links[0]);
  expect(opened).toEqual(['https://example.com/docs']);
  expect(screen.getByText(/this \(javascript:alert\(1\)\)/)).toHaveProp('selectable', true);
});

test('a streamed reply is drawn once per frame, and kept in the shared cache once it ends', () => {
  const { frames, draw, pending } = manualFrames();
  const cache = new MarkdownCache();
  const reply = (source: string, streaming: boolean) =>
    wrap(
      <MarkdownProvider cache={cache} frames={frames}>
        <MarkdownText
          source={source}
          streaming={streaming}
          onCopy={() => {}}
          onOpenLink={() => {}}
        />
      </MarkdownProvider>,
    );

  const { rerender } = render(reply('**Hel', true));
  rerender(reply('**Hello**', true));
  rerender(reply('**Hello** world', true));
  expect(screen.getByText('**Hel')).toBeTruthy();
  draw();
  expect(screen.getByText('Hello')).toHaveStyle({ fontWeight: 'bold' });
  expect(screen.queryByText('**Hel')).toBeNull();
  expect(cache.size).toBe(0);

  // A text replaced rather than grown (a retried reply) shows at once, not the old one's draft.
  rerender(reply('Second *try*', true));
  expect(screen.getByText('try')).toHaveStyle({ fontStyle: 'italic' });
  draw();

  rerender(reply('**Hello** world, done.', false));
  expect(screen.getByText(/world, done\./)).toBeTruthy();
  expect(cache.has('**Hello** world, done.')).toBe(true);
  expect(pending()).toBe(0);
});

test('a paced streamed reply (told at most once a frame already) is drawn as each text comes', () => {
  const queued: (() => void)[] = [];
  const frames: FrameScheduler = (run) => {
    queued.push(run);
    return () => undefined;
  };
  const reply = (source: string) =>
    wrap(
      <MarkdownProvider cache={new MarkdownCache()} frames={frames}>
        <MarkdownText source={source} streaming paced onCopy={() => {}} onOpenLink={() => {}} />
      </MarkdownProvider>,
    );
  const { rerender } = render(reply('**Hel'));
  rerender(reply('**Hello** world'));
  // No frame has run: the text given is the one drawn.
  expect(screen.getByText('Hello')).toHaveStyle({ fontWeight: 'bold' });
  expect(screen.queryByText('**Hel')).toBeNull();
});
