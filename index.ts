import { registerRootComponent } from 'expo';
import { createElement } from 'react';

import { devicePlatform } from './src/platform/device';
import { browserPage } from './src/platform/page';
import { deviceVoice } from './src/platform/voice';
import { createAppServices } from './src/services/appServices';
import { VeskApp } from './src/shell/VeskApp';

// Built once for the app's life: every screen reaches them through one context.
const services = createAppServices({
  ...devicePlatform(),
  ...deviceVoice(),
  page: browserPage(),
});

registerRootComponent(function Root() {
  return createElement(VeskApp, { services });
});
