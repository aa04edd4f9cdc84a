// The PDF viewer in headless Chromium: a 20-page document PDF (the reference backend's own font,
// Lithuanian text on every page), time from its bytes to the first page shown, beside plain pdf.js
// drawing that page at the same size. The page in bench/browser_pdf/ is built with Vite into a
// temporary folder and served from 127.0.0.1. Prints figures only.
// Run alone: npx tsx bench/pdf_viewer.bench.ts
import react from '@vitejs/plugin-react';
import path from 'node:path';
import PDFDocument from 'pdfkit';
import { pdfFonts } from '../server/src/data/pdf';
import type { PdfBenchRun } from './browser_pdf/main';
import { runOnBenchPage } from './page_server';
import { median } from './sync_bench_core';

const pageRoot = path.resolve(import.meta.dirname, 'browser_pdf');

/** A document PDF of `pages` pages of answers, as the backend writes them. */
export function benchPdf(pages = 20): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const doc = new PDFDocument({ size: 'A4', margin: 50, autoFirstPage: false });
    const chunks: Buffer[] = [];
    doc.on('data', (c: Buffer) => chunks.push(c));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
    doc.registerFont('body', pdfFonts.regular);
    doc.registerFont('body-bold', pdfFonts.bold);
    for (let p = 1; p <= pages; p++) {
      doc.addPage();
      doc.font('body-bold').fontSize(16).text(`Gydytojo konsultacija · ${p} psl.`).moveDown(0.5);
      for (let l = 0; l < 30; l++) {
        doc.font('body-bold').fontSize(10).text(`Klausimas ${l + 1}: `, { continued: true }).font('body').text('Žaizdos būklė: parausvusi, be išskyrų; ūminis skausmas dešinėje pilvo pusėje.');
      }
    }
    doc.end();
  });
}

export async function runPdfViewerBench(options: { rounds?: number } = {}): Promise<PdfBenchRun> {
  const pdf = await benchPdf(20);
  return runOnBenchPage(
    {
      root: pageRoot,
      vite: {
        plugins: [react()],
        mode: 'production',
        define: { 'process.env.NODE_ENV': JSON.stringify('production') },
        build: { assetsDir: 'static' },
      },
      serve: { answers: { '/doc.pdf': pdf } },
      viewport: { width: 412, height: 915 },
    },
    (page) => page.evaluate((n) => (window as unknown as { sorvelaPdfBench: (r: number) => Promise<PdfBenchRun> }).sorvelaPdfBench(n), options.rounds ?? 9),
  );
}

export function printPdfViewerFigures(f: PdfBenchRun): void {
  const viewer = median(f.viewerMs);
  const plain = median(f.plainMs);
  console.log(`[bench] PDF viewer (headless Chromium, phone viewport): ${f.pages} pages, ${(f.bytes / 1024).toFixed(0)} KB; bytes → first page shown`);
  console.log(`[bench]   first showing, pdf.js and its worker loading: ${f.coldMs.toFixed(0)} ms`);
  console.log(
    `[bench]   viewer median of ${f.viewerMs.length}: ${viewer.toFixed(0)} ms; plain pdf.js, same page and size: ${plain.toFixed(0)} ms; ratio ${(viewer / plain).toFixed(2)}`,
  );
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  printPdfViewerFigures(await runPdfViewerBench());
}
