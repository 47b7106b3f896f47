import { registerRootComponent } from 'expo';

import { AppRoot, main } from './src/main';
import { markStartup } from './src/startup_marks';

markStartup('bundle-evaluated');

registerRootComponent(AppRoot);
void main();
