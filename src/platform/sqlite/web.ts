// Browser: SQLite (wasm) on the "opfs-sahpool" VFS, inside a dedicated worker. The worker and
// the wasm load only when the first database opens (or a warm-up asks), never with the app's
// first chunk. The app may name its own worker entry, which also runs its jobs.
import { createConnectionRegistry } from './queued_driver';
import type { RawConnection, RunOutcome } from './queued_driver';
import { SqliteError } from './types';
import type { SqlRow, SqliteApi } from './types';
import type { WorkerRequest, WorkerResponse, WorkerResult } from './web_protocol';

type Pending = { resolve: (value: WorkerResult) => void; reject: (error: Error) => void };

// Distributes the request type over its members, so each keeps its own fields.
type RequestBody = WorkerRequest extends infer R ? (R extends WorkerRequest ? Omit<R, 'id'> : never) : never;

const plainWorker = () => new Worker(new URL('./web_worker.ts', import.meta.url), { type: 'module', name: 'sorvela-sqlite' });

class WorkerClient {
  private worker: Worker | null = null;
  /** Set once the first worker has started: the storage pool belongs to that entry. */
  private started = false;

  constructor(private spawn: () => Worker) {}

  /** The entry to start; ignored once a worker has run (one entry owns the pool for the page's life). */
  useEntry(spawn: () => Worker): void {
    if (!this.started) this.spawn = spawn;
  }

  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  private ensure(): Worker {
    if (this.worker) return this.worker;
    const worker = this.spawn();
    this.started = true;
    worker.onmessage = (event: MessageEvent<WorkerResponse>) => {
      const reply = event.data;
      const waiter = this.pending.get(reply.id);
      if (!waiter) return;
      this.pending.delete(reply.id);
      if (reply.ok) waiter.resolve(reply.value);
      else waiter.reject(new SqliteError(reply.message, reply.code));
    };
    worker.onerror = (event: ErrorEvent) => {
      // The worker could not start (or died): fail everything in flight and start afresh next time.
      event.preventDefault();
      const error = new SqliteError(`The database worker failed: ${event.message || 'unknown error'}`);
      for (const waiter of this.pending.values()) waiter.reject(error);
      this.pending.clear();
      worker.terminate();
      if (this.worker === worker) this.worker = null;
    };
    this.worker = worker;
    return worker;
  }

  send(request: RequestBody): Promise<WorkerResult> {
    const worker = this.ensure();
    const id = this.nextId++;
    return new Promise<WorkerResult>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ ...request, id } as WorkerRequest);
    });
  }
}

export interface WebSqliteOptions {
  /** The worker entry to start; the plain one (the driver alone) by default. */
  spawnWorker?: () => Worker;
}

export function createWebSqlite(options: WebSqliteOptions = {}): SqliteApi {
  const client = new WorkerClient(options.spawnWorker ?? plainWorker);
  const registry = createConnectionRegistry(
    async (path): Promise<RawConnection> => {
      await client.send({ kind: 'open', path });
      return {
        query: async (sql, params) => (await client.send({ kind: 'query', path, sql, params })) as SqlRow[],
        run: async (groups, skipFailures, unit) => (await client.send({ kind: 'run', path, groups, skipFailures, unit })) as RunOutcome,
        job: (name, input) => client.send({ kind: 'job', name, input, path }),
        close: async () => {
          await client.send({ kind: 'close', path });
        },
        // The worker answers a connection's requests strictly in arrival order.
        inOrder: true,
      };
    },
    async (path) => {
      await client.send({ kind: 'delete', path });
    },
  );
  return {
    // The VFS keeps its own flat namespace; names must be absolute.
    databasesPath: async () => '/',
    open: registry.open,
    deleteDatabase: registry.deleteDatabase,
    warmUp: () => {
      // A failure here shows again, with its message, at the first open.
      client.send({ kind: 'warm' }).catch(() => undefined);
    },
    useWorker: (spawn) => client.useEntry(spawn),
    runJob: (name, input) => client.send({ kind: 'job', name, input, path: null }),
  } satisfies SqliteApi;
}

export const webSqlite = createWebSqlite();
