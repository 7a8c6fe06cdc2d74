// Boots the client: the device strand and the screen layer start independently.
import { launch } from './app.ts';
import { offlineCopy } from './platform/device/serviceWorker.ts';
import { afterPaintWhenIdle } from './shell/idle.ts';
import { startDevice } from './shell/startup.ts';

startDevice();
launch();
// The offline copy fetches every chunk of the build: not before the first screen is up.
afterPaintWhenIdle(() => offlineCopy().install());
