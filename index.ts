import { registerRootComponent } from 'expo';

import { AppRoot, main } from './src/start/main';
import { markStartup } from './src/start/startup_marks';

markStartup('bundle-evaluated');

registerRootComponent(AppRoot);
void main();
