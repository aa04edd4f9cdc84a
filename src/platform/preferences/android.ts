export { capacitorPreferences as androidPreferences } from './capacitor_prefs';
