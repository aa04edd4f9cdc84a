export interface AssetsApi {
  /** Text of a packaged asset by its path under assets/ (e.g. ".env.sorvela_vantor.release"); null when missing. */
  readText(path: string): Promise<string | null>;
  /** URL an <img> can load for a packaged asset. */
  url(path: string): string;
}
