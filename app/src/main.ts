// Boots the client: the device strand and the screen layer start independently.
import { launch } from './app.ts';
import { startDevice } from './shell/startup.ts';

startDevice();
launch();
