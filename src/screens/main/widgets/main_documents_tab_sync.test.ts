/*
 * Checks how a row's sync state follows from two inputs: whether its id is in the unsynced set,
 * and what the shared outbox holds for it. The outbox outlives a test, so it is emptied after each
 * one.
 */
import { afterEach, expect, it } from 'vitest';
import { outboxEntries } from '../../form/outbox_state';
import type { OutboxEntry } from '../../form/outbox_state';
import { rowSyncState } from './main_documents_tab';

afterEach(() => outboxEntries.clear());

it.each<[string, boolean, OutboxEntry | null, ReturnType<typeof rowSyncState>]>([
  ['confirmed, never tried', false, null, null],
  ['unsynced, not tried yet', true, null, { kind: 'waiting' }],
  ['being sent', true, { state: 'sending', error: null }, { kind: 'sending' }],
  ['refused, with the reason', true, { state: 'failed', error: 'Internal server error' }, { kind: 'failed', reason: 'Internal server error' }],
  ['sent, then edited again', true, { state: 'sent', error: null }, { kind: 'waiting' }],
  ['sent', false, { state: 'sent', error: null }, null],
])('%s', (_name, unsynced, entry, expected) => {
  if (entry) outboxEntries.set(7, entry);
  // A "sent" entry does not settle it alone: with id 7 still unsynced the row is waiting again.
  expect(rowSyncState(7, new Set(unsynced ? [7] : []))).toEqual(expected);
});
