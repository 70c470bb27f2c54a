/**
 * Once per browser-test run: find Chromium, start the fake servers, export the
 * browser build pointed at them and serve it. What the tests need is handed
 * over in VESK_E2E (the tests run in their own module registry).
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { requireChromium } from '../scripts/chromium';
import { startFakeServers } from './support/fakeServers';
import type { E2eInfo } from './support/info';
import { keepForTeardown, releaseAll } from './support/running';
import { serveStatic } from './support/staticServer';
import { exportWeb, settingsFor } from './support/webBuild';

export default async function globalSetup(): Promise<void> {
  const chromium = requireChromium();
  try {
    const fakes = await startFakeServers();
    keepForTeardown(fakes);
    const buildDir = mkdtempSync(join(tmpdir(), 'vesk-web-'));
    keepForTeardown({ dir: buildDir });
    await exportWeb(buildDir, settingsFor(fakes.urls));
    const site = await serveStatic(buildDir);
    keepForTeardown(site);
    const info: E2eInfo = {
      baseUrl: site.url,
      chromium,
      controlUrl: fakes.controlUrl,
      services: fakes.urls,
    };
    process.env.VESK_E2E = JSON.stringify(info);
  } catch (e) {
    // Jest skips global teardown when setup fails: stop what was started here.
    await releaseAll();
    throw e;
  }
}
