import type { TableCell } from './document';
import { columnWidths } from './tableLayout';

const cell = (plain: string): TableCell => ({ inlines: [{ kind: 'text', text: plain }], plain });
const sizing = { charWidth: 10, min: 40, max: 100, padding: 10 };

test.each([
  [
    'the widest cell of a column sets its width',
    ['a', 'b'],
    [
      ['abcdef', 'b'],
      ['ab', 'bcd'],
    ],
    [70, 40],
  ],
  ['a column is never narrower than the least', ['', 'x'], [['', 'y']], [40, 40]],
  ['a long cell wraps within the most', ['h'], [['x'.repeat(500)]], [100]],
  ['a short row leaves its missing cells out', ['a', 'b', 'c'], [['abcdefgh']], [90, 40, 40]],
])('%s', (_, head, rows, widths) => {
  expect(
    columnWidths(
      head.map(cell),
      rows.map((r) => r.map(cell)),
      sizing,
    ),
  ).toEqual(widths);
});
