// What a dynamic import's preload list can leave out: the files certainly loaded whenever the
// importing chunk runs.

export interface GraphChunk {
  fileName: string;
  /** Static imports, by file name. */
  imports: readonly string[];
  dynamicImports: readonly string[];
  /** Loaded by a page of its own, with nothing before it. */
  isEntry: boolean;
}

/**
 * For each chunk, the files certainly loaded while it runs: its own static imports, all the way
 * down, and whatever every chunk that can import it had loaded, with that chunk (a dominator set,
 * the greatest fixed point from "everything").
 */
export function loadedWhileRunning(chunks: readonly GraphChunk[]): Map<string, Set<string>> {
  const byFile = new Map(chunks.map((c) => [c.fileName, c]));
  const closures = new Map<string, Set<string>>();
  const closure = (file: string): Set<string> => {
    const known = closures.get(file);
    if (known) return known;
    const found = new Set<string>();
    closures.set(file, found);
    for (const dep of byFile.get(file)?.imports ?? []) {
      found.add(dep);
      for (const deeper of closure(dep)) found.add(deeper);
    }
    return found;
  };
  const importers = new Map<string, string[]>();
  for (const c of chunks) {
    for (const dep of new Set([...c.imports, ...c.dynamicImports])) importers.set(dep, [...(importers.get(dep) ?? []), c.fileName]);
  }
  const isRoot = (c: GraphChunk) => c.isEntry || !importers.has(c.fileName);
  const all = new Set(byFile.keys());
  const loaded = new Map<string, Set<string>>();
  for (const c of chunks) loaded.set(c.fileName, isRoot(c) ? new Set(closure(c.fileName)) : new Set(all));
  for (let changed = true; changed; ) {
    changed = false;
    for (const c of chunks) {
      if (isRoot(c)) continue;
      const each = importers.get(c.fileName)!.map((from) => new Set([from, ...(loaded.get(from) ?? [])]));
      const common = each.reduce((a, b) => new Set([...a].filter((f) => b.has(f))));
      const next = new Set([...closure(c.fileName), ...common]);
      next.delete(c.fileName);
      // Sets only ever shrink, so a change in size is a change.
      if (next.size !== loaded.get(c.fileName)!.size) {
        loaded.set(c.fileName, next);
        changed = true;
      }
    }
  }
  return loaded;
}

/** The preload list of an import from `host`, without the files `host` has certainly loaded. */
export function stillToLoad(deps: readonly string[], host: string, loaded: ReadonlyMap<string, ReadonlySet<string>>): string[] {
  const has = loaded.get(host);
  return has ? deps.filter((dep) => dep !== host && !has.has(dep)) : [...deps];
}
