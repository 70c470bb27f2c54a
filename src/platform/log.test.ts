import { MemoryLog } from '../testing/memoryLog';
import { consoleLog, LOG_PREFIX } from './log';

describe('consoleLog', () => {
  afterEach(() => jest.restoreAllMocks());

  test('writes each text to console.log with the [VESK] prefix, one call per line', () => {
    const out = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const log = consoleLog();
    log('send via Claude bridge');
    log('');
    expect(out.mock.calls).toEqual([['[VESK] send via Claude bridge'], ['[VESK] ']]);
  });
});

describe('MemoryLog', () => {
  test('keeps every line in order with the prefix; text joins them by line breaks', () => {
    const m = new MemoryLog();
    expect(m.text).toBe('');
    const log = m.log;
    log('one');
    log('two\nlines');
    expect(LOG_PREFIX).toBe('[VESK] ');
    expect(m.lines).toEqual(['[VESK] one', '[VESK] two\nlines']);
    expect(m.text).toBe('[VESK] one\n[VESK] two\nlines');
  });

  test('two logs keep their lines apart', () => {
    const a = new MemoryLog();
    const b = new MemoryLog();
    a.log('for a');
    expect(b.lines).toEqual([]);
  });
});
