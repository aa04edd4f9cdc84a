/** Ordinary persistent key-value store. Values are texts; typed settings are encoded by the caller. */
export interface PreferencesApi {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}
