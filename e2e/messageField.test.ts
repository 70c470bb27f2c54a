/**
 * The message field grows with what is typed: every line in view up to six
 * lines, then it scrolls with the caret kept in view; it shrinks as lines go
 * and is one line high again once Enter has sent the text. At phone widths
 * of 360 and 412.
 */
import { browserApp } from './support/app';
import { until } from './support/until';

const app = browserApp();

const KEY = 'sk_field_key_3131';
const TURN_PATH = '/v1/chat/completions';

/** The text area's box and scroll, in lines of its own text. */
function fieldLook() {
  return app.input().evaluate((el) => {
    const area = el as HTMLTextAreaElement;
    const style = getComputedStyle(area);
    const line = parseFloat(style.lineHeight);
    const padding = parseFloat(style.paddingTop) + parseFloat(style.paddingBottom);
    const caretAtEnd = area.selectionStart === area.value.length;
    return {
      /** How many lines the field shows at once. */
      shownLines: Math.round((area.clientHeight - padding) / line),
      /** Whether any of the text is out of view. */
      scrolls: area.scrollHeight > area.clientHeight + 1,
      /** The caret at the end of the text, and the end in view. */
      endInView: caretAtEnd && area.scrollTop + area.clientHeight >= area.scrollHeight - 1,
      height: area.getBoundingClientRect().height,
    };
  });
}

async function typeLines(from: number, to: number): Promise<void> {
  for (let i = from; i <= to; i++) {
    if (i > 1) await app.page.keyboard.press('Shift+Enter');
    await app.page.keyboard.type(`line ${i}`);
  }
}

test.each([360, 412])('at %i px the field grows to six lines, then scrolls', async (width) => {
  await app.page.setViewportSize({ width, height: 780 });
  await app.seed({ pollinations_key: KEY });
  await app.intoChat();
  await app.fakes.script('pollinations', {
    path: TURN_PATH,
    body: { choices: [{ message: { content: 'Nine lines read.' } }] },
  });
  const { page } = app;
  await app.input().click();
  const oneLine = (await fieldLook()).height;

  await typeLines(1, 4);
  await until(
    async () => {
      const look = await fieldLook();
      return { shownLines: look.shownLines, scrolls: look.scrolls };
    },
    { shownLines: 4, scrolls: false },
  );

  await typeLines(5, 9);
  await until(
    async () => {
      const look = await fieldLook();
      return { shownLines: look.shownLines, scrolls: look.scrolls, endInView: look.endInView };
    },
    { shownLines: 6, scrolls: true, endInView: true },
  );
  // The send button stays beside the grown field, inside the window.
  const send = (await app.button('Send').boundingBox())!;
  expect(send.x + send.width).toBeLessThanOrEqual(width);
  expect(send.y + send.height).toBeLessThanOrEqual(780);

  // Lines removed: the field shrinks with them.
  for (let i = 0; i < 'line 9'.length * 6 + 6; i++) await page.keyboard.press('Backspace');
  await expect(app.input().inputValue()).resolves.toBe('line 1\nline 2\nline 3');
  await until(async () => (await fieldLook()).shownLines, 3);

  await typeLines(4, 9);
  await page.keyboard.press('Enter');
  await app.shown('Nine lines read.').waitFor();
  await expect(app.input().inputValue()).resolves.toBe('');
  await until(async () => Math.round((await fieldLook()).height), Math.round(oneLine));
});
