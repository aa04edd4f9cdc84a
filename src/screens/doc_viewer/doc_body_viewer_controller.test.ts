/*
 * Checks the document viewer's controller where things go wrong: odd route arguments, an
 * unreadable local database and a close in the middle of loading. The database and the sync are
 * passed in, so each failure is produced on purpose.
 */
import { describe, expect, it } from 'vitest';
import { DocBodyViewerController, docBodyViewerArgs } from './doc_body_viewer_controller';

/**
 * Both the body and the document row reject, so the load and docRow each meet the error.
 */
const failingDb = {
  getDocBodyHtml: () => Promise.reject(new Error('database disk image is malformed')),
  getDocFieldRowsByDocId: () => Promise.resolve({}),
  getDocRowById: () => Promise.reject(new Error('database disk image is malformed')),
};

describe('DocBodyViewerController', () => {
  it('reads its route arguments leniently', () => {
    const session = { form: null, docRevision: 0 };
    expect(docBodyViewerArgs({ projectId: 1, docId: 30, isSigned: true, formSession: session })).toEqual({ projectId: 1, docId: 30, isSigned: true, formSession: session });
    // Nothing is converted: the string '1' and the negative id become 0, 'yes' is not true, and a
    // session without its fields becomes null.
    expect(docBodyViewerArgs({ projectId: '1', docId: -3, isSigned: 'yes', formSession: {} })).toEqual({ projectId: 0, docId: 0, isSigned: false, formSession: null });
  });

  it('stops loading and reports the failure when the local copy cannot be read', async () => {
    const c = new DocBodyViewerController({ projectId: 1, docId: 30, isSigned: false, formSession: null }, { db: failingDb, syncDocData: async () => undefined });
    await c._load();
    expect([c.loading, c.html, String(c.syncError)]).toEqual([false, null, 'Error: database disk image is malformed']);
    // The same read error does not escape here; the caller gets null.
    expect(await c.docRow()).toBeNull();
  });

  it('changes nothing when closed before the load ends', async () => {
    const c = new DocBodyViewerController({ projectId: 1, docId: 30, isSigned: true, formSession: null }, { db: failingDb, syncDocData: async () => undefined });
    // Held without awaiting, so that the close comes before the rejected read is handled.
    const running = c._load();
    c.onClose();
    await running;
    // Loading is still true because the ended load no longer writes to a closed controller.
    expect([c.loading, c.title]).toEqual([true, 'doc_viewer_title_signed']);
  });
});
