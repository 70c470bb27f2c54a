import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';

import { phoneAddresses } from './addresses';
import { type AllowRule, type BridgeConfig, ConfigError, readConfig } from './config';
import type { Relay } from './relay';
import { ApiRelay } from './relayApi';
import { CliRelay } from './relayCli';
import { createBridgeServer } from './server';

/** `npm run bridge`: reads the settings, starts the server, says where to find it. */
function main(): void {
  let config: BridgeConfig;
  try {
    config = readConfig(process.env);
  } catch (e) {
    if (!(e instanceof ConfigError)) throw e;
    for (const problem of e.problems) console.error(`vesk bridge: ${problem}`);
    process.exit(1);
  }
  const relay: Relay = config.mode === 'api' ? new ApiRelay(config) : new CliRelay(config);
  const server = createBridgeServer(config, relay);
  server.on('error', (e: NodeJS.ErrnoException) => {
    console.error(
      `vesk bridge: cannot listen on ${config.host}:${config.port}: ${e.code ?? e.message}`,
    );
    process.exit(1);
  });
  server.listen(config.port, config.host, () => {
    const port = (server.address() as AddressInfo).port;
    const model = relay.model ?? "the claude tool's default model";
    console.log(
      `VESK bridge on ${config.host}:${port}, relaying to ${relay.name} (${config.mode}, ${model})`,
    );
    console.log(`Limit per turn: ${config.timeoutMs / 1000} s. ${allowedText(config.allow)}`);
    console.log(
      `Requests must be addressed to an IP address, localhost or ${[...config.hosts].join(', ') || 'no other name'} ` +
        '(VESK_BRIDGE_HOSTS adds names).',
    );
    if (config.allow === 'everyone') {
      console.warn(
        'vesk bridge: warning: VESK_BRIDGE_ALLOW=* lets in every client that reaches this port, ' +
          'from any network, and each turn is paid from your Claude account',
      );
    }
    const addresses = phoneAddresses(config.host, port, networkInterfaces());
    if (addresses.length === 0)
      console.log('No LAN address found: is this computer on the network?');
    else console.log(`In the app's settings, set the bridge address to ${addresses.join(' or ')}`);
  });
  const stop = () => {
    // Dropping the connections stops the turns in flight (their children are killed).
    server.closeAllConnections();
    server.close(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

function allowedText(allow: AllowRule): string {
  if (allow === 'everyone') return 'Any client may use it.';
  if (allow === 'private') {
    return 'Clients allowed: this computer and private-network addresses (VESK_BRIDGE_ALLOW to narrow or widen).';
  }
  return `Clients allowed: ${[...allow].join(', ')}.`;
}

main();
