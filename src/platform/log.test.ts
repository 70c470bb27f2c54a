import { setLogSink, vesklog } from './log';

test('vesklog prefixes every line with [VESK]', () => {
  const lines: string[] = [];
  const restore = setLogSink((l) => lines.push(l));
  vesklog('send via Claude bridge');
  restore();
  expect(lines).toEqual(['[VESK] send via Claude bridge']);
});
