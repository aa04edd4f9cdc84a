// The documents-tab bench page: the large project stored through the app's own database on the
// browser driver, then the documents tab mounted as the main screen mounts it, timed from the
// moment the tab is chosen to the frame that shows its first rows.
import Box from '@mui/material/Box';
import { ThemeProvider } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';
import { AppConfig } from '../../src/app/app_config';
import { registry } from '../../src/app/registry';
import { SorvelaDatabase } from '../../src/data/local/sorvela_database';
import { DocModel } from '../../src/data/models/doc_model';
import type { GetDataRepository } from '../../src/data/repositories/get_data_repository';
import { defaultDocListSubtitleTemplate, DocListSubtitleService } from '../../src/services/doc_list_subtitle_service';
import { MainController } from '../../src/screens/main/main_controller';
import { _listDocColumns } from '../../src/screens/main/widgets/main_documents_tab_logic';
import { AppTheme } from '../../src/utils/app_theme';
import { SharedPrefUtil } from '../../src/utils/shared_pref_util';
import { populate } from '../doc_list_bench_core';
import { benchProjectId } from '../sync_bench_core';

export interface TabCase {
  name: string;
  rows: number;
  /** The first showing of this tab; for the first case it includes loading the tab's code. */
  firstMs: number;
  runs: number[];
  /** Tab chosen → the whole list read behind the first rows, per run. */
  completeRuns: number[];
}

/** One list load taken apart: where the time to the first rows goes. */
export interface LoadPhases {
  rows: number;
  getDocsMs: number;
  fieldSubtitlesMs: number;
  defaultSubtitlesMs: number;
  modelsMs: number;
}

export interface DocumentsTabRun {
  docs: number;
  populateMs: number;
  phases: LoadPhases;
  cases: TabCase[];
}

async function loadPhases(db: SorvelaDatabase, fieldTemplate: string): Promise<LoadPhases> {
  const query = await registry.find(MainController).buildDocumentListQuery('all');
  const t0 = performance.now();
  // As the tab reads its whole list: the columns its rows and template use.
  const rows = await db.getDocs(query, { docColumns: _listDocColumns(fieldTemplate) });
  const t1 = performance.now();
  await new DocListSubtitleService(db).buildSubtitles(rows, fieldTemplate);
  const t2 = performance.now();
  await new DocListSubtitleService(db).buildSubtitles(rows, defaultDocListSubtitleTemplate);
  const t3 = performance.now();
  rows.map((row) => DocModel.fromDb(row));
  const t4 = performance.now();
  return { rows: rows.length, getDocsMs: t1 - t0, fieldSubtitlesMs: t2 - t1, defaultSubtitlesMs: t3 - t2, modelsMs: t4 - t3 };
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

/** Chooses the tab (mounts it) and waits for the frame that shows its first rows. */
async function showTab(viewFilter: string, tabObject: string | null): Promise<{ ms: number; rows: number; completeMs: number }> {
  const host = document.getElementById('root') as HTMLElement;
  const theme = AppTheme.buildTheme();
  const start = performance.now();
  const { default: MainDocumentsTab } = await import('../../src/screens/main/widgets/main_documents_tab');
  const root = createRoot(host);
  root.render(
    <ThemeProvider theme={theme}>
      <Box sx={{ height: 800, display: 'flex', flexDirection: 'column' }}>
        <MainDocumentsTab viewFilter={viewFilter} tabObject={tabObject} />
      </Box>
    </ThemeProvider>,
  );
  // Rows, or the empty text: a list with nothing to show must not hang the bench.
  while (!host.querySelector('[data-testid="document-row"], [data-testid="documents-empty"]')) await new Promise((r) => setTimeout(r, 1));
  await nextFrame();
  const ms = performance.now() - start;
  const rows = host.querySelectorAll('[data-testid="document-row"]').length;
  // The rest of the list is read after the first rows; let it finish, or the next showing would
  // queue behind it in the database worker.
  while (!host.querySelector('[data-complete="true"]')) await new Promise((r) => setTimeout(r, 1));
  const completeMs = performance.now() - start;
  root.unmount();
  return { ms, rows, completeMs };
}

async function run(rounds: number): Promise<DocumentsTabRun> {
  AppConfig.init(new AppConfig('Sorvela Vantor', 'com.app.sorvela.vantor', String(benchProjectId)));
  // A user whose security value lets her see every department.
  SharedPrefUtil.userId = 1;
  const db = SorvelaDatabase.instance;
  const start = performance.now();
  const stored = await populate(db, await db.database);
  const populateMs = performance.now() - start;
  // The tab only reads the controller's filters and access; no sync runs here, so the network
  // plays no part in the figures.
  const noSync = { getData: () => new Promise<never>(() => {}) } as unknown as GetDataRepository;
  registry.put(MainController, new MainController({ getDataRepository: noSync }));
  const tabs: [string, string, string | null][] = [
    ['"Visi": every document, subtitles with a field value', '', '{{doc.doc_date}} · {{ff.F1_1}}\n{{doc_signature.author_name}} · {{status}}'],
    ['"Visi": every document, default subtitles', '', null],
  ];
  const cases: TabCase[] = [];
  for (const [name, filter, object] of tabs) {
    const first = await showTab(filter, object);
    const runs: number[] = [];
    const completeRuns: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const shown = await showTab(filter, object);
      runs.push(shown.ms);
      completeRuns.push(shown.completeMs);
    }
    cases.push({ name, rows: first.rows, firstMs: first.ms, runs, completeRuns });
  }
  // After the tab runs, so the tab's first showing is the page's first load.
  const phases = await loadPhases(db, tabs[0][2] as string);
  return { ...stored, populateMs, phases, cases };
}

(window as unknown as { sorvelaDocumentsTabBench: typeof run }).sorvelaDocumentsTabBench = run;
document.title = 'ready';
