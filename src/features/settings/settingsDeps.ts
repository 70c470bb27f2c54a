import { PROBE_TIMEOUT_MS } from '../../brains/lanProbe';
import { brainSettings, type AppServices } from '../../services/appServices';
import type { LanCheckDeps } from './LanCheckState';
import type { SettingsDeps } from './SettingsDialogState';

/** What the settings dialog takes from the app's services. */
export function settingsDeps(services: AppServices): SettingsDeps {
  return {
    switches: services.preferences,
    auth: services.auth,
    keys: services.keys,
    config: services.config,
    brains: brainSettings(services),
    log: services.log,
    remembered: services.preferences,
    models: services.modelLists,
    messages: services.messages,
    compatibleKey: services.compatibleKey,
    instructions: services.preferences,
  };
}

/** What the dialog's connection test takes from the app's services. */
export function lanCheckDeps(services: AppServices): LanCheckDeps {
  return { probe: services.lanProbe, page: services.page, timeoutMs: PROBE_TIMEOUT_MS };
}
