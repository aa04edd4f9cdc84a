// Registers a viewer's controller for its route (loaded with the viewer's code, never eagerly).
import type { Binding } from '../../app/navigators/binding';
import { registry } from '../../app/registry';
import { createSorvelaHttpClient } from '../../utils/sorvela_session_http';
import { DocBodyViewerController, docBodyViewerArgs } from './doc_body_viewer_controller';
import { DocPdfViewerController } from './doc_pdf_viewer_controller';

export class DocBodyViewerBinding implements Binding {
  dependencies(args: Readonly<Record<string, unknown>>): void {
    registry.put(DocBodyViewerController, new DocBodyViewerController(docBodyViewerArgs(args)));
  }
}

export class DocPdfViewerBinding implements Binding {
  dependencies(args: Readonly<Record<string, unknown>>): void {
    const url = typeof args.url === 'string' ? args.url : '';
    // Each load makes its own session client.
    registry.put(DocPdfViewerController, new DocPdfViewerController(url, { createClient: () => createSorvelaHttpClient() }));
  }
}
