/**
 * Axe with every menu and dialog open: the message menu, a chat's menu on the
 * sessions sheet, the sheet while searching, the settings dialog and its
 * drop-down. No serious or critical finding anywhere.
 */
import { browserApp } from './support/app';
import { seriousViolations } from './support/axe';
import { walkApp } from './support/walk';

const app = browserApp();

test('no serious or critical axe finding on any screen, menu or dialog', async () => {
  const found: string[] = [];
  await walkApp(app, async ({ name }) => {
    for (const v of await seriousViolations(app.page)) found.push(`${name}: ${v}`);
  });
  expect(found).toEqual([]);
});
