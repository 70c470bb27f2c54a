/**
 * Installs the device's own facilities. The bundler picks the `.web.ts` twin
 * of each module for the browser build.
 */
import { credentials } from './credentials';
import { deviceAuth } from './deviceAuth';
import { prefs } from './prefs';
import { installPlatform } from './services';

export function installDevicePlatform(): void {
  installPlatform({ prefs, credentials, auth: deviceAuth });
}
