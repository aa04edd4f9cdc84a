import { Preferences } from '@capacitor/preferences';
import type { PreferencesApi } from './types';

// The same plugin serves Android (SharedPreferences) and the browser (localStorage).
export const capacitorPreferences = {
  async get(key) {
    const { value } = await Preferences.get({ key });
    return value;
  },
  async set(key, value) {
    await Preferences.set({ key, value });
  },
  async remove(key) {
    await Preferences.remove({ key });
  },
} satisfies PreferencesApi;
