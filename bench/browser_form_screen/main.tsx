// The form screen bench page: the app's form screen over its own database on the browser driver,
// holding a document of the reference backend's 1,000-field form (its get_form_data answer is
// served beside the page). The bench drives it from outside: it opens the form, moves to a page of
// 100 fields and types into one of its text fields with real key presses, while this page times
// each key from its event to the frame after the input was handled, and reads the browser's own
// Event Timing entries of the keys.
import CssBaseline from '@mui/material/CssBaseline';
import TextField from '@mui/material/TextField';
import { ThemeProvider } from '@mui/material/styles';
import { useState, type ReactElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import seedScript from '../../assets/sql/sorvela_seed.sql?raw';
import { AppConfig } from '../../src/app/app_config';
import { registry } from '../../src/app/registry';
import { FormLocalRepository } from '../../src/data/local/form_local_repository';
import { SorvelaDatabase } from '../../src/data/local/sorvela_database';
import { createWebSqlite } from '../../src/platform/sqlite/web';
import { FormController } from '../../src/screens/form/form_controller';
import { FormScreen } from '../../src/screens/form/form_screen';
import { FormAdminController } from '../../src/screens/form_admin/form_admin_controller';
import { AppTheme } from '../../src/utils/app_theme';
import { AppOverlayHost } from '../../src/widgets/common/app_overlay_host';
import type { RowMap } from '../../src/data/models/row_values';
import { formAnswerPath } from './form_answer';

const docId = 42;
let formId = 0;

export interface OpenTimes {
  /** Controllers made → the administrative step painted (the definition read from the database included). */
  firstStepMs: number;
  /** Controllers made → the form controller's load finished (definition, document, pages). */
  loadedMs: number;
  /** Of the load, reading the definition from the database and building it. */
  definitionMs: number;
  /** A tap on the first clinical page's indicator → its 100 field rows painted. */
  firstPageMs: number;
  fields: number;
  rowsOnPage: number;
}

let db: SorvelaDatabase | null = null;
let definitionMs = 0;

/** The definition's reads, timed. */
class TimedFormRepository extends FormLocalRepository {
  override async loadFormDefinition(id: number): ReturnType<FormLocalRepository['loadFormDefinition']> {
    const start = performance.now();
    try {
      return await super.loadFormDefinition(id);
    } finally {
      definitionMs = performance.now() - start;
    }
  }
}
let root: Root | null = null;
const host = () => document.getElementById('root') as HTMLElement;
const afterFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

async function until(test: () => boolean): Promise<void> {
  while (!test()) await new Promise((r) => setTimeout(r, 1));
}

async function prepare(): Promise<void> {
  AppConfig.init(new AppConfig('Sorvela Vantor', 'com.app.sorvela.vantor', '1'));
  await AppTheme.prepare();
  db ??= new SorvelaDatabase({ sqlite: createWebSqlite(), readAsset: async () => seedScript });
  const answer = (await (await fetch(`.${formAnswerPath}`)).json()) as { form: RowMap[] };
  const form = answer.form[answer.form.length - 1];
  formId = Number(form.id);
  await new FormLocalRepository(db).replaceFormData(answer);
  await db.upsertLocalDocHeader({ docId, projectId: 1, docDate: '2026-01-29 10:00:00', formCode: String(form.code), name: 'Bench', patternId: 0, comment: null, recUserId: 1, authorName: null, department: null });
}

function mount(element: ReactElement): void {
  root?.unmount();
  root = createRoot(host());
  root.render(
    <ThemeProvider theme={AppTheme.buildTheme()}>
      <CssBaseline />
      {element}
      <AppOverlayHost />
    </ThemeProvider>,
  );
}

function close(): void {
  root?.unmount();
  root = null;
  if (registry.isRegistered(FormController)) registry.delete(FormController);
  if (registry.isRegistered(FormAdminController)) registry.delete(FormAdminController);
}

async function open(): Promise<OpenTimes> {
  close();
  const database = db as SorvelaDatabase;
  const start = performance.now();
  // As the form route's binding makes them (one definition read for both), without a backend:
  // nothing is pushed.
  const forms = new TimedFormRepository(database);
  const controller = registry.put(
    FormController,
    new FormController({ formId, createDoc: false, docId }, null, { database, forms, projectId: () => 1, notify: () => {}, onLeaving: () => () => {}, pushDraft: async () => {} }),
  );
  registry.put(FormAdminController, new FormAdminController(formId, { database, forms, projectId: () => 1 }));
  mount(<FormScreen />);
  let loadedMs = 0;
  void until(() => controller.isFormReady).then(() => (loadedMs = performance.now() - start));
  await until(() => host().querySelector('[data-testid="multi-step-form"][data-current-step="0"] [data-testid="form-admin-section"]') !== null);
  await afterFrame();
  const firstStepMs = performance.now() - start;
  // For traces of the open: where the timed part ends.
  performance.mark('first-step-shown');
  const tap = performance.now();
  host().querySelector<HTMLElement>('[data-testid="msf-indicator"][data-step="1"] button')?.click();
  await until(() => host().querySelector('[data-testid="multi-step-form"][data-current-step="1"] [data-testid="form-field-row"]') !== null);
  await afterFrame();
  const firstPageMs = performance.now() - tap;
  return { firstStepMs, loadedMs, definitionMs, firstPageMs, fields: controller.fieldsById.size, rowsOnPage: host().querySelectorAll('[data-testid="form-field-row"]').length };
}

function Baseline(): ReactElement {
  const [text, setText] = useState('');
  return <TextField fullWidth multiline maxRows={4} label="Tekstas" value={text} onChange={(e) => setText(e.target.value)} slotProps={{ htmlInput: { 'data-testid': 'baseline-input' } }} />;
}

/** A bare text area with no handler at all: what a keystroke costs the browser alone. */
function Bare(): ReactElement {
  return <textarea data-testid="baseline-input" aria-label="Tekstas" rows={1} style={{ width: '100%', boxSizing: 'border-box', padding: '16.5px 14px', font: 'inherit' }} />;
}

/** A lone MUI text field of the same kind, or a bare text area, for the baselines of the same run. */
function openBaseline(kind: 'mui' | 'bare'): void {
  close();
  mount(kind === 'mui' ? <Baseline /> : <Bare />);
}

// Per key, three figures. Work: from the start of the key's first handler to the end of the
// input's handling with styles and layout brought up to date (forced there, so no wait for the
// display's next frame is counted). Latency: from the key's event time stamp to the end of the
// next frame, as the user sees it (queueing and the wait for the display's frame included).
// Event: the browser's Event Timing duration of the key's interaction (its event time stamp to
// the next frame presented, the longest of its keydown, keypress and keyup); the API reports only
// interactions of 16 ms and more, so null means under 16 ms.
export interface KeyTiming {
  workMs: number;
  latencyMs: number;
  eventMs: number | null;
}
interface KeyRecord {
  stamp: number;
  workMs: number;
  latencyMs: number;
}
let keys: KeyRecord[] = [];
let pending: { stamp: number; start: number } | null = null;
// TypeScript's DOM types lack the interaction id.
type EventEntry = PerformanceEventTiming & { interactionId: number };
const eventEntries: EventEntry[] = [];
const eventObserver = new PerformanceObserver((list) => eventEntries.push(...(list.getEntries() as EventEntry[])));
eventObserver.observe({ type: 'event', durationThreshold: 16, buffered: true } as PerformanceObserverInit);
window.addEventListener('keydown', (e) => (pending = { stamp: e.timeStamp, start: performance.now() }), true);
// Bubbling to the window: the app's handler and React's render of the change have run.
window.addEventListener('input', () => {
  const from = pending;
  pending = null;
  if (from === null) return;
  void document.body.offsetHeight;
  const workMs = performance.now() - from.start;
  // The message posted in the frame's callback lands once that frame is done.
  requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => keys.push({ stamp: from.stamp, workMs, latencyMs: performance.now() - from.stamp });
    channel.port2.postMessage(null);
  });
});

/** The keys typed since `startTyping`, each with its interaction's Event Timing duration. */
function typed(): KeyTiming[] {
  eventEntries.push(...(eventObserver.takeRecords() as EventEntry[]));
  const byInteraction = new Map<number, number>();
  for (const e of eventEntries) if (e.interactionId > 0) byInteraction.set(e.interactionId, Math.max(byInteraction.get(e.interactionId) ?? 0, e.duration));
  return keys.map(({ stamp, workMs, latencyMs }) => {
    // The keydown's entry starts at the event's own time stamp.
    const down = eventEntries.find((e) => e.name === 'keydown' && Math.abs(e.startTime - stamp) < 0.01 && e.interactionId > 0);
    return { workMs, latencyMs, eventMs: down ? (byInteraction.get(down.interactionId) ?? down.duration) : null };
  });
}

const api = {
  prepare,
  open,
  openBaseline,
  close,
  startTyping: () => {
    keys = [];
    eventEntries.length = 0;
  },
  typed,
};
(window as unknown as { sorvelaFormScreenBench: typeof api }).sorvelaFormScreenBench = api;
document.title = 'ready';
