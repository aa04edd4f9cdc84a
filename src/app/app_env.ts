// The flavour's environment file, read at run time from the packaged assets.

/** Parses KEY=VALUE lines. Comments, blank and malformed lines are skipped; never throws. */
export function parseEnvText(text: string | null | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  if (typeof text !== 'string') return out;
  for (const raw of text.replace(/^\uFEFF/, '').split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    const withoutExport = line.startsWith('export ') ? line.slice(7).trimStart() : line;
    const eq = withoutExport.indexOf('=');
    if (eq <= 0) continue;
    const key = withoutExport.slice(0, eq).trim();
    if (!/^[A-Za-z_][A-Za-z0-9_.]*$/.test(key)) continue;
    let value = withoutExport.slice(eq + 1).trim();
    const quote = value[0];
    if ((quote === '"' || quote === "'") && value.length >= 2 && value.endsWith(quote)) {
      value = value.slice(1, -1);
      if (quote === '"') value = value.replace(/\\n/g, '\n').replace(/\\"/g, '"');
    } else {
      const hash = value.search(/\s#/);
      if (hash >= 0) value = value.slice(0, hash).trim();
    }
    out[key] = value;
  }
  return out;
}

/** Values of the loaded env file; a missing file or key reads as "". */
export class AppEnv {
  private static values: Record<string, string> = {};

  static load(text: string | null | undefined): void {
    AppEnv.values = parseEnvText(text);
  }

  static get(key: string): string {
    return AppEnv.values[key] ?? '';
  }
}
