// pdf.js and its worker, loaded on first use only (neither is part of the first screen).
import type * as PdfJs from 'pdfjs-dist';

let loading: Promise<typeof PdfJs> | null = null;

export function loadPdfJs(): Promise<typeof PdfJs> {
  loading ??= Promise.all([import('pdfjs-dist'), import('pdfjs-dist/build/pdf.worker.min.mjs?url')]).then(
    ([pdfjs, worker]) => {
      pdfjs.GlobalWorkerOptions.workerSrc = worker.default;
      return pdfjs;
    },
    (error: unknown) => {
      // A failed download (offline) is tried again next time.
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** Opens a document from bytes; nothing in the PDF may run script or fetch anything. */
export async function openPdfDocument(bytes: Uint8Array): Promise<PdfJs.PDFDocumentProxy> {
  const pdfjs = await loadPdfJs();
  // pdf.js takes the buffer over (it is moved to the worker), so it gets its own copy.
  return pdfjs.getDocument({
    data: bytes.slice(),
    isEvalSupported: false,
    enableXfa: false,
    disableFontFace: false,
    stopAtErrors: false,
  }).promise;
}
