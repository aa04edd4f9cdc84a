/*
 * Exercises two pieces of module-wide state, the count of holds per document id and the observable
 * change counter, through their public calls.
 */
import { reaction } from 'mobx';
import { describe, expect, it } from 'vitest';
import { localChanges, openDocuments } from './local_changes';

describe('documents open in a form', () => {
  it('stay held while any form still shows them, and a release counts once', () => {
    const first = openDocuments.hold(7);
    const second = openDocuments.hold(7);
    first();
    // The count goes 2 to 1 on the first call; this repeat is ignored, so the second hold
    // survives.
    first();
    expect(openDocuments.has(7)).toBe(true);
    second();
    expect([openDocuments.has(7), openDocuments.has(8)]).toEqual([false, false]);
  });
});

describe('changes to the documents', () => {
  it('reach whoever follows them, once per change', () => {
    const seen: number[] = [];
    const stop = reaction(
      () => localChanges.documents,
      (n) => seen.push(n),
    );
    // The counter outlives a test, so expectations are relative to its current value.
    const start = localChanges.documents;
    // Each call is its own action, so the reaction runs between them.
    localChanges.documentsChanged();
    localChanges.documentsChanged();
    stop();
    localChanges.documentsChanged();
    expect(seen).toEqual([start + 1, start + 2]);
  });
});
