// Opening the document viewers. Only this is in the first screen's code: the viewers' screens and
// controllers, the HTML sanitiser and parser and pdf.js load with their routes.
import { appNavigator } from '../../app/navigators/route_stack';
import { Routes } from '../../app/navigators/routes_management';
import type { DocFormSession } from '../../services/doc_body_loader';

export interface OpenDocBodyViewerArgs {
  projectId: number;
  docId: number;
  /** The form is signed and locked. */
  isSigned: boolean;
  /** The open form (its controller): its definition gives the fallback answers, and a refresh bumps its docRevision. */
  formSession: DocFormSession;
}

/** Shows the document's HTML body over the current screen; resolves when it is closed. */
export async function openDocBodyViewer(args: OpenDocBodyViewerArgs): Promise<void> {
  await appNavigator.push(Routes.docBodyViewer, { ...args });
}

/** Shows the PDF at `url` (downloaded with the session) over the current screen; resolves when it is closed. */
export async function openDocPdfViewer(url: string): Promise<void> {
  await appNavigator.push(Routes.docPdfViewer, { url });
}
