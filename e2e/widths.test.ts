/**
 * No screen scrolls sideways, with or without a menu open, on a small phone,
 * a common one and a small tablet; and every control stays on the screen.
 */
import { browserApp } from './support/app';
import { controlsIn } from './support/targets';
import { walkApp } from './support/walk';

const app = browserApp();

test.each([
  [360, 780],
  [412, 915],
  [768, 1024],
])('at %i × %i no screen is wider than the window', async (width, height) => {
  await app.page.setViewportSize({ width, height });
  const faults: string[] = [];
  await walkApp(app, async ({ name, scope }) => {
    const [scrollWidth, innerWidth] = (await app.page.evaluate(
      '[document.scrollingElement.scrollWidth, innerWidth]',
    )) as [number, number];
    if (scrollWidth > innerWidth) faults.push(`${name}: ${scrollWidth} px wide`);
    for (const { name: control, box } of await controlsIn(app.page, scope)) {
      if (box.x < -0.5 || box.x + box.width > innerWidth + 0.5)
        faults.push(
          `${name}: "${control}" reaches ${Math.round(box.x)}..${Math.round(box.x + box.width)}`,
        );
    }
  });
  expect(faults).toEqual([]);
});
