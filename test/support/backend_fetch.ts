// Lets Node's fetch reach the reference backend, whose certificate comes from its own generated CA.
// fetch reads its dispatcher from a global; a test-local agent that trusts that CA stands in for it
// (certificate checks are never switched off).

const dispatcherKey = Symbol.for('undici.globalDispatcher.1');
type Globals = Record<symbol, unknown>;

/** Trusts `ca` for every fetch until the returned function restores the previous dispatcher. */
export async function trustCaForFetch(url: string, ca: string): Promise<() => void> {
  let saved = (globalThis as Globals)[dispatcherKey];
  // The first fetch creates the default agent (its class is Node's own); this one fails on the CA.
  if (!saved) {
    await fetch(url).catch(() => undefined);
    saved = undefined;
  }
  const Agent = ((globalThis as Globals)[dispatcherKey] as { constructor: new (o: unknown) => unknown }).constructor;
  (globalThis as Globals)[dispatcherKey] = new Agent({ connect: { ca } });
  return () => {
    (globalThis as Globals)[dispatcherKey] = saved;
  };
}
