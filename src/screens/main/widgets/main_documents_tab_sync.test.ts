/*
 * Pins down how a document row's sync state is derived and how prefetch progress becomes a line of
 * text. The row cases combine two inputs: sets of document ids passed as arguments, and the shared
 * outbox map, which rowSyncState reads by itself. A conflict from either input outranks the other
 * states. The progress cases are pure and touch no shared state.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { outboxEntries } from '../../../sync/outbox_state';
import type { OutboxEntry } from '../../../sync/outbox_state';
import { prefetchProgressText, rowSyncState } from './main_documents_tab';

// The map outlives a case: the conflict entry left under 7 would turn the later "of another
// document only" case from waiting into a conflict.
afterEach(() => outboxEntries.clear());

// A "sent" entry decides nothing alone: with 7 still unsynced the row waits again, otherwise it
// shows no state.
it.each<[string, boolean, OutboxEntry | null, ReturnType<typeof rowSyncState>]>([
  ['confirmed, never tried', false, null, null],
  ['unsynced, not tried yet', true, null, { kind: 'waiting' }],
  ['being sent', true, { state: 'sending', error: null }, { kind: 'sending' }],
  ['refused, with the reason', true, { state: 'failed', error: 'Internal server error' }, { kind: 'failed', reason: 'Internal server error' }],
  ['sent, then edited again', true, { state: 'sent', error: null }, { kind: 'waiting' }],
  ['sent', false, { state: 'sent', error: null }, null],
])('%s', (_name, unsynced, entry, expected) => {
  if (entry) outboxEntries.set(7, entry);
  expect(rowSyncState(7, new Set(unsynced ? [7] : []))).toEqual(expected);
});

describe('a conflict', () => {
  const conflict = { kind: 'conflict' } as const;
  it.each<[string, boolean, boolean, OutboxEntry | null, ReturnType<typeof rowSyncState>]>([
    ['with its doc_conflict row', true, true, null, conflict],
    ['with its row, whatever the outbox reported since', true, true, { state: 'failed', error: 'Internal server error' }, conflict],
    ['with its row, while the outbox sends it', true, true, { state: 'sending', error: null }, conflict],
    ['refused by the outbox, before the list has read the row', true, false, { state: 'conflict', error: null }, conflict],
    ['refused by the outbox, the document no longer unsynced', false, false, { state: 'conflict', error: null }, conflict],
    ['of another document only', true, false, null, { kind: 'waiting' }],
  ])('%s', (_name, unsynced, inConflicts, entry, expected) => {
    if (entry) outboxEntries.set(7, entry);
    // Document 8 stands in instead of an empty set, so these cases also prove that conflicts are
    // matched by id.
    const conflicts = new Set(inConflicts ? [7] : [8]);
    expect(rowSyncState(7, new Set(unsynced ? [7] : []), conflicts)).toEqual(expected);
  });
});

describe('the prefetch progress line', () => {
  // A zero total gives null even while running, and 41 of 40 is capped to "40 / 40".
  it.each<[string, { done: number; total: number; running: boolean }, string | null]>([
    ['not running', { done: 0, total: 0, running: false }, null],
    ['ended', { done: 40, total: 40, running: false }, null],
    ['running, nothing chosen yet', { done: 0, total: 0, running: true }, null],
    ['running', { done: 12, total: 40, running: true }, 'Atsisiunčiami dokumentų atsakymai: 12 / 40'],
    ['never past the total', { done: 41, total: 40, running: true }, 'Atsisiunčiami dokumentų atsakymai: 40 / 40'],
  ])('%s', (_name, progress, expected) => {
    expect(prefetchProgressText(progress)).toBe(expected);
  });
});
