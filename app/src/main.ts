// Boots the client: the device strand and the screen layer start independently.
// The page's static shell is watched before anything else is evaluated, so that a tap on it while
// the rest starts is kept for the real tab bar.
import './shell/bootShell.ts';
import { launch } from './app.ts';
import { offlineCopy } from './platform/device/serviceWorker.ts';
import { bootShell } from './shell/bootShell.ts';
import { afterPaintWhenIdle } from './shell/idle.ts';
import { startDevice } from './shell/startup.ts';

startDevice();
const main = launch();
void bootShell?.handOver(main);
// The offline copy fetches every chunk of the build: not before the first screen is up.
afterPaintWhenIdle(() => offlineCopy().install());
