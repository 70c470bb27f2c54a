import { classifyNetworkError } from './networkFailure';

describe('classifyNetworkError', () => {
  // Errors as the platforms' fetch gives them: Node keeps the socket error in
  // the cause, Android's stack (OkHttp) names it in the message.
  const nodeError = (code: string, message: string) =>
    new TypeError('fetch failed', { cause: Object.assign(new Error(message), { code }) });

  test.each<[string, unknown, string]>([
    ['Node, refused', nodeError('ECONNREFUSED', 'connect ECONNREFUSED 10.0.0.9:11434'), 'refused'],
    [
      'Android, refused',
      new Error('Failed to connect to /192.168.1.10:11434', {
        cause: new Error('ECONNREFUSED (Connection refused)'),
      }),
      'refused',
    ],
    [
      'Android, cleartext',
      new TypeError(
        'java.net.UnknownServiceException: CLEARTEXT communication to 192.168.1.10 not permitted by network security policy',
      ),
      'cleartext',
    ],
    [
      'Node, no route',
      nodeError('EHOSTUNREACH', 'connect EHOSTUNREACH 10.0.0.9:11434'),
      'unreachable',
    ],
    [
      'Android, no network',
      new Error('connect failed: ENETUNREACH (Network is unreachable)'),
      'unreachable',
    ],
    [
      'Node, unknown name',
      nodeError('ENOTFOUND', 'getaddrinfo ENOTFOUND ollama.lan'),
      'unknown-host',
    ],
    [
      'Android, unknown name',
      new Error('Unable to resolve host "ollama.lan": No address associated with hostname'),
      'unknown-host',
    ],
    [
      'Node, connect time-out',
      nodeError('UND_ERR_CONNECT_TIMEOUT', 'Connect Timeout Error'),
      'timeout',
    ],
    ['Node, reset', nodeError('ECONNRESET', 'other side closed'), 'network'],
    ['not an error at all', 'weird', 'network'],
  ])('%s', (_what, error, expected) => {
    expect(classifyNetworkError(error)).toBe(expected);
  });
});
