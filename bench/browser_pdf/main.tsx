// The PDF viewer's renderer in Chromium: the time from handing it a document's bytes to its first
// page drawn, beside plain pdf.js drawing the same page at the same size in the same page.
import { createRoot } from 'react-dom/client';
import { loadPdfJs } from '../../src/widgets/pdf/pdfjs_loader';
import { PdfDocumentView } from '../../src/widgets/pdf/pdf_document_view';

export interface PdfBenchRun {
  pages: number;
  bytes: number;
  /** The first showing, with pdf.js and its worker still to load. */
  coldMs: number;
  viewerMs: number[];
  plainMs: number[];
}

const rootElement = document.getElementById('root') as HTMLElement;
const root = createRoot(rootElement);

function showOnce(bytes: Uint8Array, name: string): Promise<number> {
  return new Promise((resolve) => {
    const start = performance.now();
    root.render(
      <PdfDocumentView
        key={name}
        bytes={bytes}
        name={name}
        onPageRendered={(n) => {
          // The frame that shows it.
          if (n === 1) requestAnimationFrame(() => resolve(performance.now() - start));
        }}
      />,
    );
  });
}

/** pdf.js alone: open, first page, draw it at the viewer's scale and pixel density. */
async function plainOnce(bytes: Uint8Array, width: number): Promise<number> {
  const start = performance.now();
  const pdfjs = await loadPdfJs();
  const doc = await pdfjs.getDocument({ data: bytes.slice(), isEvalSupported: false }).promise;
  const page = await doc.getPage(1);
  const scale = ((width - 16) / page.getViewport({ scale: 1 }).width) * (window.devicePixelRatio || 1);
  const viewport = page.getViewport({ scale });
  const canvas = document.createElement('canvas');
  canvas.width = Math.floor(viewport.width);
  canvas.height = Math.floor(viewport.height);
  document.body.appendChild(canvas);
  await page.render({ canvas, canvasContext: canvas.getContext('2d') as CanvasRenderingContext2D, viewport }).promise;
  await new Promise((r) => requestAnimationFrame(r));
  const ms = performance.now() - start;
  canvas.remove();
  await doc.destroy();
  return ms;
}

(window as unknown as { sorvelaPdfBench: (rounds: number) => Promise<PdfBenchRun> }).sorvelaPdfBench = async (rounds) => {
  const bytes = new Uint8Array(await (await fetch('./doc.pdf')).arrayBuffer());
  const coldMs = await showOnce(bytes, 'cold');
  const pages = document.querySelectorAll('[data-testid="pdf-page"]').length;
  const viewerMs: number[] = [];
  const plainMs: number[] = [];
  // Alternated, so both see the same warm caches.
  for (let i = 0; i < rounds; i++) {
    viewerMs.push(await showOnce(bytes, `run${i}`));
    plainMs.push(await plainOnce(bytes, rootElement.clientWidth));
  }
  root.render(<></>);
  return { pages, bytes: bytes.byteLength, coldMs, viewerMs, plainMs };
};
document.title = 'ready';
