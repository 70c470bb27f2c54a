/**
 * The settings dialog's connection test against the fake LAN servers: it asks
 * the server who it is, says what it found in one line, and never sends a
 * chat turn.
 */
import { browserApp } from './support/app';
import { DEFAULT_BRIDGE_HEALTH, FAKE_OLLAMA_VERSION } from './support/fakeServers';

const app = browserApp();

const MODEL = 'dolphin-mistral:7b';

/** Taps "Test" and waits for the result line to say `said`. */
async function testSays(said: string): Promise<void> {
  await app.page.getByTestId('connection-test').click();
  await app.page.getByTestId('connection-result').getByText(said, { exact: true }).waitFor();
}

test('Ollama: the missing model is named with the command that fetches it; once pulled, it is ready', async () => {
  await app.fakes.ollamaModels(['llama3.2:3b']);
  await app.intoChat();
  await app.openSettings();
  await app.chooseBrain('Ollama (LAN, free)');

  await testSays(
    `Ollama ${FAKE_OLLAMA_VERSION} answers, but ${MODEL} is missing: ` +
      `run "ollama pull ${MODEL}" on that computer.`,
  );

  await app.fakes.ollamaModels(['llama3.2:3b', MODEL]);
  await testSays(`Ollama ${FAKE_OLLAMA_VERSION} answers, and ${MODEL} is ready.`);

  // Choosing Ollama reads its model list (for the model menu); each test then asks twice.
  const asked = await app.fakes.requests('ollama');
  expect(asked.map((r) => `${r.method} ${r.path}`)).toEqual([
    'GET /api/tags',
    'GET /api/version',
    'GET /api/tags',
    'GET /api/version',
    'GET /api/tags',
  ]);
});

test('the bridge: a server without /health is reported as answering, but not as the VESK bridge', async () => {
  await app.fakes.bridgeHealth({ status: 404, body: { error: 'not found' } });
  await app.intoChat();
  await app.openSettings();
  await app.chooseBrain('Claude bridge (LAN, plan-billed)');
  const host = new URL(app.info.services.bridge).host;

  await testSays(
    `The server at ${host} answers, but it is not the VESK bridge (HTTP 404 for /health).`,
  );
  const asked = await app.fakes.requests('bridge');
  expect(asked.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /health']);
});

test('the bridge: one that says who it is is reported with what it relays to', async () => {
  await app.intoChat();
  await app.openSettings();
  await app.chooseBrain('Claude bridge (LAN, plan-billed)');
  await testSays(
    `The VESK bridge answers; it relays to ${DEFAULT_BRIDGE_HEALTH.relay} (${DEFAULT_BRIDGE_HEALTH.model}).`,
  );
  const asked = await app.fakes.requests('bridge');
  expect(asked.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /health']);
});
