import { probeOllama } from '../../brains/lanProbe';
import { addressProblem } from './addressProblem';

const notHttp = (a: string) => `"${a}" is not an http:// or https:// address.`;

test.each<[string, string | null]>([
  ['', null],
  ['   ', null],
  ['http://192.168.1.10:11434', null],
  [' https://ollama.lan ', null],
  ['HTTP://192.168.1.10:8896', null],
  ['h', notHttp('h')],
  ['http:', notHttp('http:')],
  ['192.168.1.10:11434', notHttp('192.168.1.10:11434')],
  ['localhost:11434', notHttp('localhost:11434')],
  [' ftp://192.168.1.10 ', notHttp('ftp://192.168.1.10')],
  ['ws://192.168.1.10:8896', notHttp('ws://192.168.1.10:8896')],
])('%p: %p', (address, said) => {
  expect(addressProblem(address)).toBe(said);
});

test.each(['localhost:11434', 'nonsense', 'file:///etc/hosts'])(
  '%p: the same line the connection test gives',
  async (address) => {
    const result = await probeOllama(address);
    expect([result.problem, addressProblem(address)]).toEqual(['not-http', result.text]);
  },
);
