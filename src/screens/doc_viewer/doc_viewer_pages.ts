// Both viewers' screens and bindings, in one chunk: one more chunk sharing the first screen's
// components makes the bundler split those further, and the first screen pays for it.
export { DocBodyViewerScreen } from './doc_body_viewer_screen';
export { DocPdfViewerScreen } from './doc_pdf_viewer_screen';
export { DocBodyViewerBinding, DocPdfViewerBinding } from './doc_viewer_bindings';
