import { registerRootComponent } from 'expo';

import { AppRoot, main } from './src/app/main';
import { markStartup } from './src/app/startup_marks';

markStartup('bundle-evaluated');

registerRootComponent(AppRoot);
void main();
