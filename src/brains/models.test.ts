import {
  type ModelChoice,
  type ModelList,
  type ModelListOptions,
  modelChoices,
  ollamaModels,
  pollinationsModels,
} from './models';
import { answer, closedPort, json, Loopback, type Reply } from './testing/loopback';

let server: Loopback;

beforeAll(async () => {
  server = await Loopback.start();
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => server.reset());

/** The two lists, each with its path and a reply naming some models as that server does. */
const SERVERS = {
  pollinations: {
    list: pollinationsModels,
    path: '/v1/models',
    naming: (...ids: string[]) =>
      json({ object: 'list', data: ids.map((id) => ({ id, object: 'model', created: 1 })) }),
  },
  ollama: {
    list: ollamaModels,
    path: '/api/tags',
    naming: (...names: string[]) =>
      json({ models: names.map((name) => ({ name, model: name, size: 1, details: {} })) }),
  },
} satisfies Record<
  string,
  {
    list: (base: string, options?: ModelListOptions) => Promise<ModelList>;
    path: string;
    naming: (...names: string[]) => Reply;
  }
>;
const KINDS = Object.keys(SERVERS) as (keyof typeof SERVERS)[];

function serve(reply: Reply) {
  server.handler = (_req, res) => reply(res);
}

describe.each(KINDS)('the %s list', (kind) => {
  const { list, path, naming } = SERVERS[kind];

  test.each<[string, string, string[]]>([
    ['names, as the server orders and repeats them', '', ['b-model', 'a-model:7b', 'b-model']],
    ['an address ending in "/"', '/', ['only']],
    ['an empty list', '', []],
  ])('%s: the list; one GET, no key, no body', async (_what, end, names) => {
    serve(naming(...names));
    expect(await list(` ${server.base}${end} `)).toEqual({ models: names });
    expect(server.seen.map((s) => `${s.method} ${s.url} ${s.body.length}`)).toEqual([
      `GET ${path} 0`,
    ]);
    const sent = server.request(0).headers.map(([name]) => name.toLowerCase());
    expect(sent).not.toContain('authorization');
    expect(sent).not.toContain('cookie');
  });

  test('entries without a usable name are left out, the rest kept', async () => {
    const member = kind === 'pollinations' ? 'id' : 'name';
    const top = kind === 'pollinations' ? 'data' : 'models';
    serve(json({ [top]: ['x', null, { [member]: 7 }, { [member]: '' }, { [member]: 'kept' }] }));
    expect(await list(server.base)).toEqual({ models: ['kept'] });
  });

  test('nothing listening: down, refused', async () => {
    const port = await closedPort();
    expect(await list(`http://127.0.0.1:${port}`)).toEqual({
      failure: {
        kind: 'down',
        reason: 'refused',
        message: expect.stringContaining('ECONNREFUSED'),
      },
    });
  });

  test('a server that stalls: a time-out at the limit', async () => {
    serve(() => {});
    expect(await list(server.base, { timeoutMs: 300 })).toEqual({
      failure: { kind: 'timeout', timeoutMs: 300 },
    });
  });

  test.each<[string, Reply, unknown]>([
    ['500', (res) => answer(res, 500, 'boom', 'text/plain'), { kind: 'http-status', status: 500 }],
    ['429', json({ error: 'slow down' }, 429), { kind: 'http-status', status: 429 }],
    ['a web page', (res) => answer(res, 200, '<html>login</html>', 'text/html'), 'bad-shape'],
    ['JSON cut short', (res) => answer(res, 200, '{"data":[{"id":"a"'), 'bad-shape'],
    ['a top-level array', json([{ id: 'a', name: 'a' }]), 'bad-shape'],
    ['an object without the list', json({ object: 'list' }), 'bad-shape'],
    ['the list as a text', json({ data: 'a,b', models: 'a,b' }), 'bad-shape'],
    ['not UTF-8', (res) => answer(res, 200, new Uint8Array([0x7b, 0xff, 0x7d])), 'bad-shape'],
    [
      'an endless answer',
      (res) => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.write('{"data":["' + 'x'.repeat(100 * 1024));
      },
      'bad-shape',
    ],
  ])('%s: a typed failure', async (_what, reply, expected) => {
    serve(reply);
    const result = await list(server.base);
    if (typeof expected === 'string') {
      expect(result).toEqual({ failure: { kind: expected, message: expect.any(String) } });
    } else {
      expect(result).toEqual({ failure: expected });
    }
  });

  test.each(['', ' ', 'localhost:11434', 'ftp://127.0.0.1/', 'http//127.0.0.1'])(
    'address %p: refused before anything is sent',
    async (address) => {
      expect(await list(address)).toEqual({
        failure: { kind: 'bad-address', message: expect.any(String) },
      });
      expect(server.seen).toEqual([]);
    },
  );
});

/** A row as one short text: the name, then "default", "current" and "gone" as they apply. */
const row = (c: ModelChoice) =>
  [c.name, c.isDefault && 'default', c.current && 'current', c.gone && 'gone']
    .filter(Boolean)
    .join(' ');

describe('modelChoices', () => {
  test.each<[string, string[] | null, string, string | null | undefined, string[]]>([
    [
      'no stored choice: the default is current, first, and the server order follows',
      ['mistral', 'openai', 'claude'],
      'openai',
      null,
      ['openai default current', 'mistral', 'claude'],
    ],
    [
      'names the server repeats appear once',
      ['mistral', 'claude', 'mistral', 'openai', 'openai', ''],
      'openai',
      undefined,
      ['openai default current', 'mistral', 'claude'],
    ],
    [
      'a stored choice on the list is current in its place',
      ['openai', 'mistral', 'claude'],
      'openai',
      'claude',
      ['openai default', 'mistral', 'claude current'],
    ],
    [
      'a stored choice the server dropped is still shown, after the default, and gone',
      ['openai', 'mistral'],
      'openai',
      'retired-model',
      ['openai default', 'retired-model current gone', 'mistral'],
    ],
    [
      'a stored choice equal to the default',
      ['mistral', 'openai'],
      'openai',
      'openai',
      ['openai default current', 'mistral'],
    ],
    [
      'an empty stored choice means the default',
      ['mistral'],
      'openai',
      '',
      ['openai default current gone', 'mistral'],
    ],
    [
      'a server without the default (Ollama before the pull): the default is gone',
      ['llama3:8b'],
      'dolphin-mistral:7b',
      null,
      ['dolphin-mistral:7b default current gone', 'llama3:8b'],
    ],
    [
      'an empty list: every shown name is gone',
      [],
      'dolphin-mistral:7b',
      'llama3:8b',
      ['dolphin-mistral:7b default gone', 'llama3:8b current gone'],
    ],
    [
      'no list to be had: the default and the stored choice, neither gone',
      null,
      'dolphin-mistral:7b',
      'llama3:8b',
      ['dolphin-mistral:7b default', 'llama3:8b current'],
    ],
  ])('%s', (_what, server, fallback, stored, expected) => {
    expect(modelChoices(server, fallback, stored).map(row)).toEqual(expected);
  });

  test('a stored model the live server no longer has is shown as gone', async () => {
    serve(SERVERS.ollama.naming('llama3:8b', 'dolphin-mistral:7b'));
    const result = await ollamaModels(server.base);
    if (!('models' in result)) throw new Error(`no list: ${JSON.stringify(result)}`);
    expect(modelChoices(result.models, 'dolphin-mistral:7b', 'qwen2:1.5b').map(row)).toEqual([
      'dolphin-mistral:7b default',
      'qwen2:1.5b current gone',
      'llama3:8b',
    ]);
  });
});
