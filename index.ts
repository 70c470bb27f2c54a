import { registerRootComponent } from 'expo';

import { VeskApp } from './src/app/VeskApp';

registerRootComponent(VeskApp);
