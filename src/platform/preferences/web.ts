export { capacitorPreferences as webPreferences } from './capacitor_prefs';
