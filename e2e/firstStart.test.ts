import { browserApp } from './support/app';

const app = browserApp();

const INTRO =
  "I'm VESK. Plain chat — but the Vesklet is watching how this goes and it earns or loses your trust as we talk. Toggle it in settings to compare. What's up?";

test('the landing screen: title, lines and the POWER ON button', async () => {
  await app.open();
  const { page } = app;
  await expect(page.title()).resolves.toBe('VESK');
  await page.getByText('VESK', { exact: true }).waitFor();
  await page.getByText('THE TRUST VESKLET', { exact: true }).waitFor();
  await page
    .getByText('A plain chat, wearing a frame that earns and spends your trust', { exact: false })
    .waitFor();
  await expect(app.button('POWER ON').isEnabled()).resolves.toBe(true);
});

test('first start: POWER ON opens the chat with the intro message and a fresh trust strip', async () => {
  await app.open();
  await app.powerOn();
  const { page } = app;
  await page.getByText(INTRO, { exact: true }).waitFor();
  for (const label of ['COMPETENCE 55', 'INTEGRITY 55', 'CARE 55', 'RESTRAINT 55', 'TRUST 55']) {
    await page.getByText(label, { exact: true }).waitFor();
  }
  const tension = page.getByText(/^TENSION\s+calm$/);
  await expect(tension.textContent()).resolves.toBe('TENSION  calm');
  // Nothing was sent anywhere: the intro is the app's own.
  await expect(app.fakes.requests('pollinations')).resolves.toEqual([]);
});
