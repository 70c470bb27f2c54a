import { registerRootComponent } from 'expo';

import { VeskApp } from './src/app/VeskApp';
import { installDevicePlatform } from './src/platform/installDevice';

installDevicePlatform();
registerRootComponent(VeskApp);
