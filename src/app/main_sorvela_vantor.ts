// Entry point of the Vantor flavour.
import { startApp } from './start_app';

await startApp();
