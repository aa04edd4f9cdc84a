// `npm run bench`: the sync and form-definition benchmarks in Node, then the sync in headless
// Chromium. Prints figures only; nothing here passes or fails on a time.
import { printFormDefinitionFigures, runFormDefinitionBench } from './form_definition.bench';
import { printNodeFigures, runSyncWritersBench } from './sync_writers.bench';

// The Node run comes first and the browser tooling loads only after it, so the peak memory
// printed is the Node run's own.
printNodeFigures(await runSyncWritersBench());
console.log('');
/**
 * Each module from here on is imported at the point where it is needed. A static import would be
 * hoisted and evaluated before the first benchmark, adding its memory to the resident-set peak, a
 * high-water mark that never falls.
 */
const { printNodeDocListFigures, runNodeDocListBench } = await import('./doc_list.bench');
printNodeDocListFigures(await runNodeDocListBench());
console.log('');
// This module is loaded by the static import at the top, but its work starts only here, after
// runSyncWritersBench has already read the peak.
printFormDefinitionFigures(await runFormDefinitionBench());
console.log('');
const { printNodeFormSessionFigures, runNodeFormSessionBench } = await import('./form_session.bench');
printNodeFormSessionFigures(await runNodeFormSessionBench());
console.log('');
/**
 * Every run is awaited before the next import, so no two benchmarks here compete for the processor
 * while being timed. A rejected await ends the script, and the figures after it are not printed.
 */
const { printBrowserFigures, runBrowserSyncBench } = await import('./browser_sync.bench');
printBrowserFigures(await runBrowserSyncBench());
console.log('');
const { printBrowserDocListFigures, runBrowserDocListBench } = await import('./browser_doc_list.bench');
printBrowserDocListFigures(await runBrowserDocListBench());
console.log('');
const { printDocumentsTabFigures, runDocumentsTabBench } = await import('./documents_tab.bench');
printDocumentsTabFigures(await runDocumentsTabBench());
console.log('');
/**
 * Importing this module does not start its benchmark: its own run is guarded by comparing
 * process.argv[1] with its file, and here that argument names another script. With no options it
 * takes 9 rounds.
 */
const { printPdfViewerFigures, runPdfViewerBench } = await import('./pdf_viewer.bench');
printPdfViewerFigures(await runPdfViewerBench());
console.log('');
const { printBarcodeDecodeFigures, runBarcodeDecodeBench } = await import('./barcode_decode.bench');
printBarcodeDecodeFigures(await runBarcodeDecodeBench());
console.log('');
const { printBrowserFormSessionFigures, runBrowserFormSessionBench } = await import('./browser_form_session.bench');
printBrowserFormSessionFigures(await runBrowserFormSessionBench());
console.log('');
const { printFormScreenFigures, runFormScreenBench } = await import('./form_screen.bench');
printFormScreenFigures(await runFormScreenBench());
console.log('');
const { printMediaEditorFigures, runMediaEditorBench } = await import('./media_editor.bench');
// Without options this makes 5 rounds, plain before editor in each. The browser is closed and its
// temporary folders are deleted before the figures are printed.
printMediaEditorFigures(await runMediaEditorBench());
console.log('');
const { printBundleSizeFigures, runBundleSizeBench } = await import('./bundle_size.bench');
printBundleSizeFigures(await runBundleSizeBench());
console.log('');
const { printFirstPaintFigures, runFirstPaintBench } = await import('./first_paint.bench');
printFirstPaintFigures(await runFirstPaintBench());
console.log('');
const { printGetDataServerFigures, runGetDataServerBench } = await import('./get_data_server.bench');
printGetDataServerFigures(await runGetDataServerBench());
console.log('');
const { printLargeSyncFigures, runLargeSyncBench } = await import('./large_sync.bench');
printLargeSyncFigures(await runLargeSyncBench());
console.log('');
const { printAnswersPrefetchFigures, runAnswersPrefetchBench } = await import('./answers_prefetch.bench');
printAnswersPrefetchFigures(await runAnswersPrefetchBench());
