// Kept apart from the database's code so that callers on the first screen can recognise the
// error without loading the database layer.

/** Work refused because the local data it was begun for has been deleted since (a sign-out). */
export class LocalDataWipedError extends Error {
  constructor() {
    super('The local data this work was begun for has been deleted');
    this.name = 'LocalDataWipedError';
  }
}

export function isLocalDataWiped(e: unknown): boolean {
  return e instanceof Error && e.name === 'LocalDataWipedError';
}
