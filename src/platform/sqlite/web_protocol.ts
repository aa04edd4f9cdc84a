// Messages between the page and the SQLite worker. A transaction's statements travel in
// groups (one message per batch), because each crossing costs tens of microseconds.
import type { RunGroup, RunOutcome } from './queued_driver';
import type { SqlRow, SqlValue } from './types';

export type WorkerRequest =
  | { id: number; kind: 'open'; path: string }
  | { id: number; kind: 'query'; path: string; sql: string; params: SqlValue[] }
  | { id: number; kind: 'run'; path: string; groups: RunGroup[]; skipFailures: boolean }
  | { id: number; kind: 'close'; path: string }
  | { id: number; kind: 'delete'; path: string };

export type WorkerResult = null | SqlRow[] | RunOutcome;

export type WorkerResponse =
  | { id: number; ok: true; value: WorkerResult }
  | { id: number; ok: false; message: string; code?: string };
