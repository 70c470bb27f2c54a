import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

import { CHROMIUM_MISSING, findChromium, requireChromium } from './chromium';

// Made when the file loads: the case table below is built before any hook runs.
const dir = mkdtempSync(join(tmpdir(), 'vesk-chromium-'));
beforeAll(() => {
  for (const name of ['chromium-browser', 'not-executable']) {
    writeFileSync(join(dir, name), '#!/bin/sh\n');
    chmodSync(join(dir, name), name === 'not-executable' ? 0o644 : 0o755);
  }
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

test.each([
  [
    'found on PATH under either name',
    { PATH: ['/nonexistent', dir].join(delimiter) },
    'chromium-browser',
  ],
  [
    'CHROMIUM_PATH wins over PATH',
    { PATH: dir, CHROMIUM_PATH: join(dir, 'chromium-browser') },
    'chromium-browser',
  ],
  [
    'CHROMIUM_PATH that is not executable',
    { PATH: dir, CHROMIUM_PATH: join(dir, 'not-executable') },
    null,
  ],
  ['nothing on PATH', { PATH: '/nonexistent' }, null],
])('%s', (_name, env, expected) => {
  const found = findChromium(env);
  expect(found).toBe(expected === null ? null : join(dir, expected));
});

test('a missing browser fails with how to install one', () => {
  expect(() => requireChromium({ PATH: '/nonexistent' })).toThrow(CHROMIUM_MISSING);
  expect(CHROMIUM_MISSING).toContain('apt-get install -y chromium');
});
