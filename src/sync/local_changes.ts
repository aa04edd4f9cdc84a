// What changed in the device's own documents, for the lists and screens that show them: a form,
// the outbox or the answers prefetch says so here, and whoever lists documents follows, instead
// of one screen reaching into another's controller.
import { action, observable } from 'mobx';

const state = observable({ documents: 0 });

/** Documents open in a form on this device, each as often as it is open. */
const open = new Map<number, number>();

export const localChanges = {
  /** Rises whenever documents' rows may have changed. */
  get documents(): number {
    return state.documents;
  },
  documentsChanged: action((): void => {
    state.documents += 1;
  }),
};

/** The form that shows a document holds it: the outbox leaves such a document to that form. */
export const openDocuments = {
  hold(docId: number): () => void {
    open.set(docId, (open.get(docId) ?? 0) + 1);
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      const n = (open.get(docId) ?? 1) - 1;
      if (n <= 0) open.delete(docId);
      else open.set(docId, n);
    };
  },
  has: (docId: number): boolean => open.has(docId),
};
