// Messages between the page and the SQLite worker. A transaction's statements travel in
// groups (one message per batch), because each crossing costs tens of microseconds.
import type { BatchUnit, RunGroup, RunOutcome } from './queued_driver';
import type { SqlRow, SqlValue } from './types';

export type WorkerRequest =
  | { id: number; kind: 'open'; path: string }
  | { id: number; kind: 'query'; path: string; sql: string; params: SqlValue[] }
  | { id: number; kind: 'run'; path: string; groups: RunGroup[]; skipFailures: boolean; unit?: BatchUnit }
  | { id: number; kind: 'close'; path: string }
  | { id: number; kind: 'delete'; path: string }
  /** Starts the wasm and the storage pool ahead of the first open. */
  | { id: number; kind: 'warm' }
  /** A job of the worker entry; with a path, on that open connection and in turn with the rest. */
  | { id: number; kind: 'job'; name: string; input: unknown; path: string | null };

/** A job's result is whatever it returns (structured-cloneable); the driver's are these. */
export type WorkerResult = null | SqlRow[] | RunOutcome | unknown;

export type WorkerResponse =
  | { id: number; ok: true; value: WorkerResult }
  | { id: number; ok: false; message: string; code?: string };
