import { brainSettings, type AppServices } from '../../services/appServices';
import { pollenKeyStore } from '../connect/keyStore';
import type { SettingsDeps } from './SettingsDialogState';

/** What the settings dialog takes from the app's services. */
export function settingsDeps(services: AppServices): SettingsDeps {
  return {
    keys: pollenKeyStore(services),
    config: services.config,
    brains: brainSettings(services),
    log: services.log,
    remembered: services.preferences,
    models: services.modelLists,
    messages: services.messages,
  };
}
