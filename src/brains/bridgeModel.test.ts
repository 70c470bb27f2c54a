/**
 * The bridge's model read from its /health as soon as the brain is chosen,
 * before any turn: named when the bridge names it, nothing when it does not
 * answer, and a bridge that was down then is asked again by the first
 * streamed turn (which then streams), never more than once when it answered.
 */
import type { ServerResponse } from 'node:http';

import { ClaudeBridgeBrain } from './bridge';
import { answer, closedPort, Loopback } from './testing/loopback';

let server: Loopback;
beforeAll(async () => {
  server = await Loopback.start();
});
afterAll(() => server.close());
beforeEach(() => server.reset());

const HEALTH = '{"service":"VESK bridge","relay":"claude","model":"claude-t","stream":true}';
const make = (base: string) => new ClaudeBridgeBrain(base, 5_000, 5_000, 300);
const streamed = (res: ServerResponse) =>
  answer(res, 200, 'data: {"text":"hi"}\n\ndata: [DONE]\n\n', 'text/event-stream');

describe('readModel', () => {
  test.each<[string, (res: ServerResponse) => void, string | null]>([
    ['a /health naming its model', (res) => answer(res, 200, HEALTH), 'claude-t'],
    ['a /health without a model', (res) => answer(res, 200, '{"stream":true}'), null],
    ['an empty model', (res) => answer(res, 200, '{"model":""}'), null],
    ['a model that is not text', (res) => answer(res, 200, '{"model":7}'), null],
    ['no /health (404)', (res) => answer(res, 404, 'no', 'text/plain'), null],
    ['garbage', (res) => answer(res, 200, '<html>', 'text/html'), null],
    ['a /health that never answers', () => {}, null],
  ])('%s: %j', async (_name, health, model) => {
    server.handler = (req, res) => (req.url === '/health' ? health(res) : streamed(res));
    const brain = make(server.base);
    await expect(brain.readModel()).resolves.toBe(model);
    expect(brain.model).toBe(model);
  });

  test('asked once: the turns that follow use its answer', async () => {
    server.handler = (req, res) =>
      req.url === '/health' ? answer(res, 200, HEALTH) : streamed(res);
    const brain = make(server.base);
    await Promise.all([brain.readModel(), brain.readModel()]);
    await expect(brain.send('s', 'p', { onText: () => undefined })).resolves.toEqual({
      kind: 'whole',
      text: 'hi',
    });
    expect(server.seen.map((s) => s.url)).toEqual(['/health', '/chat/stream']);
  });

  test('a bridge down when chosen is asked again by the first streamed turn, and then streams', async () => {
    // Nothing listening: no model, and nothing kept.
    await expect(make(`http://127.0.0.1:${await closedPort()}`).readModel()).resolves.toBeNull();
    // The first /health is cut off before it answers; the turn's own /health is answered.
    const brain = make(server.base);
    server.handler = (req, res) => {
      if (req.url === '/health' && server.seen.length === 1) {
        req.socket.destroy();
        return;
      }
      if (req.url === '/health') return answer(res, 200, HEALTH);
      streamed(res);
    };
    await expect(brain.readModel()).resolves.toBeNull();
    await expect(brain.send('s', 'p', { onText: () => undefined })).resolves.toEqual({
      kind: 'whole',
      text: 'hi',
    });
    expect(server.seen.map((s) => s.url)).toEqual(['/health', '/health', '/chat/stream']);
    expect(brain.model).toBe('claude-t');
  });
});
