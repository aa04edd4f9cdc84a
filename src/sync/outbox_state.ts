// What the outbox knows of each document's way to the server, for the lists to show. Kept apart
// from the outbox itself, whose code (the form engine) loads only when something is sent.
import { observable } from 'mobx';
import type { PushState } from './doc_payload';

export interface OutboxEntry {
  readonly state: PushState;
  /** The server's reason when the last push failed. */
  readonly error: string | null;
}

export const outboxEntries = observable.map<number, OutboxEntry>();
