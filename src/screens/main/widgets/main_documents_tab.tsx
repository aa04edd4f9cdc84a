// A documents tab: the project's documents from the device's database as a virtual list, with
// templated subtitles, signed rows highlighted, pull-to-refresh, and a tap that opens the form.
import ChevronRight from '@mui/icons-material/ChevronRight';
import CloudDownloadOutlined from '@mui/icons-material/CloudDownloadOutlined';
import CloudOffOutlined from '@mui/icons-material/CloudOffOutlined';
import CloudUploadOutlined from '@mui/icons-material/CloudUploadOutlined';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import SyncProblemOutlined from '@mui/icons-material/SyncProblemOutlined';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import { observer } from 'mobx-react-lite';
import { memo, startTransition, useCallback, useEffect, useMemo, useRef, useState, type ReactElement, type RefObject } from 'react';
import { useController } from '../../../app/use_controller';
import { FormLocalRepository } from '../../../data/local/form_local_repository';
import type { DocModel } from '../../../data/models/doc_model';
import type { RowMap } from '../../../data/models/row_values';
import { printILog } from '../../../utils/print_log';
import { UiTexts } from '../../../utils/ui_texts';
import { showAppSnackBar } from '../../../widgets/common/app_overlay_host';
import { PullToRefresh } from '../../../widgets/common/pull_to_refresh';
import { MainController } from '../main_controller';
import { lazySorvelaDatabase } from '../../../data/local/sorvela_database_loader';
import { outboxEntries } from '../../../sync/outbox_state';
import { answersPrefetchProgress } from '../../../sync/answers_prefetch_state';
import {
  _inferMode,
  _loadDocs,
  _loadSubtitles,
  _resolveSubtitleTemplate,
  emptyDocumentListData,
  firstPageSize,
  type _DocumentListData,
} from './main_documents_tab_logic';

export interface MainDocumentsTabProps {
  viewFilter: string | null;
  tabObject: string | null;
}

/** Opens a row's document in its form, or says why it cannot be opened. */
async function _openRow(controller: MainController, doc: DocModel, isShown: () => boolean): Promise<void> {
  const formId = await new FormLocalRepository().findFormIdByCode(doc.formCode);
  if (!isShown()) return;
  if (formId === null) {
    const code = doc.formCode.trim();
    const message = code ? `${UiTexts.t('documents_unknown_form_code_prefix')} ${code}` : UiTexts.t('documents_no_form_code');
    showAppSnackBar({ message, position: 'top', severity: 'info' });
    return;
  }
  await controller.openExistingDoc(doc.id, formId);
}

/** A user-initiated sync that keeps the selection, then every documents list reloads. */
async function _pullToRefresh(controller: MainController): Promise<void> {
  await controller.loadData({ preserveSelection: true, userInitiated: true });
  controller.refreshDocumentLists();
}

export const MainDocumentsTabParts = { _openRow, _pullToRefresh };

const scrollSx = { flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain' } as const;

function LoadingState(): ReactElement {
  return (
    <Box data-testid="documents-loading" sx={{ pt: '120px', display: 'flex', justifyContent: 'center' }}>
      <CircularProgress size={36} />
    </Box>
  );
}

function EmptyState({ mineOnly }: { mineOnly: boolean }): ReactElement {
  return (
    <Box
      data-testid="documents-empty"
      sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1.5, p: 3 }}
    >
      <DescriptionOutlined aria-hidden sx={{ fontSize: 48, color: 'text.disabled' }} />
      <Typography align="center" variant="body1" sx={{ color: 'text.secondary' }}>
        {UiTexts.t(mineOnly ? 'documents_empty_mine' : 'documents_empty')}
      </Typography>
    </Box>
  );
}

/** A document's way to the server as its row shows it; null when the server has all of it. */
export type RowSyncState = { kind: 'waiting' | 'sending' | 'conflict' } | { kind: 'failed'; reason: string } | null;

const noDocs: ReadonlySet<number> = new Set();

/**
 * `conflicts`: documents whose push another device's change refused (their `doc_conflict` rows).
 * A conflict waits for the user whatever the outbox tried since, so it shows first.
 */
export function rowSyncState(docId: number, unsynced: ReadonlySet<number>, conflicts: ReadonlySet<number> = noDocs): RowSyncState {
  const entry = outboxEntries.get(docId);
  // A text: the outbox may know more states than this list shows.
  const state: string | undefined = entry?.state;
  if (conflicts.has(docId)) return { kind: 'conflict' };
  if (state === 'sending') return { kind: 'sending' };
  if (state === 'conflict') return { kind: 'conflict' };
  if (state === 'failed') return { kind: 'failed', reason: entry?.error ?? '' };
  return unsynced.has(docId) ? { kind: 'waiting' } : null;
}

function syncBadgeText(sync: NonNullable<RowSyncState>): string {
  switch (sync.kind) {
    case 'failed':
      return UiTexts.t('documents_sync_failed').replace('{reason}', sync.reason);
    case 'conflict':
      return UiTexts.t('documents_sync_conflict');
    case 'sending':
      return UiTexts.t('documents_sync_sending');
    case 'waiting':
      return UiTexts.t('documents_sync_waiting');
  }
}

const syncBadgeIcons = { failed: ErrorOutline, conflict: SyncProblemOutlined, sending: CloudUploadOutlined, waiting: CloudOffOutlined } as const;

function SyncBadge({ sync }: { sync: NonNullable<RowSyncState> }): ReactElement {
  const Icon = syncBadgeIcons[sync.kind];
  const alarming = sync.kind === 'failed' || sync.kind === 'conflict';
  return (
    <Box
      component="span"
      data-testid="document-sync-state"
      data-sync={sync.kind}
      sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mt: 0.5, fontSize: 12, color: alarming ? 'error.main' : 'text.secondary' }}
    >
      <Icon aria-hidden sx={{ fontSize: 16 }} />
      <span>{syncBadgeText(sync)}</span>
    </Box>
  );
}

/** The progress line's text; null when no prefetch is under way. */
export function prefetchProgressText(progress: { done: number; total: number; running: boolean }): string | null {
  if (!progress.running || progress.total < 1) return null;
  return UiTexts.t('documents_prefetch_progress').replace('{done}', String(Math.min(progress.done, progress.total))).replace('{total}', String(progress.total));
}

/** While the answers of the likely documents are fetched in the background: how far it has got. */
const PrefetchProgressLine = observer(function PrefetchProgressLine() {
  const text = prefetchProgressText(answersPrefetchProgress);
  if (text === null) return null;
  return (
    <Box
      data-testid="documents-prefetch-progress"
      role="status"
      sx={{ display: 'flex', alignItems: 'center', gap: 0.75, px: 2, py: 0.5, fontSize: 12, color: 'text.secondary', borderBottom: 1, borderColor: 'divider' }}
    >
      <CloudDownloadOutlined aria-hidden sx={{ fontSize: 16 }} />
      <span>{text}</span>
    </Box>
  );
});

interface RowProps {
  doc: DocModel;
  subtitle: string;
  sync: RowSyncState;
  signedBackground: string;
  signedHover: string;
  primary: string;
  onOpen: (doc: DocModel) => void;
}

const DocumentRow = memo(function DocumentRow({ doc, subtitle, sync, signedBackground, signedHover, primary, onOpen }: RowProps) {
  const signed = doc.signStatus >= 1;
  return (
    <ListItemButton
      data-testid="document-row"
      data-doc-id={doc.id}
      data-signed={signed ? 'true' : 'false'}
      onClick={() => onOpen(doc)}
      sx={{
        px: 2,
        py: 1.25,
        gap: 1,
        minHeight: 64,
        bgcolor: signed ? signedBackground : undefined,
        '&:hover': { bgcolor: signed ? signedHover : undefined },
      }}
    >
      <ListItemText
        sx={{ my: 0, minWidth: 0 }}
        primary={doc.name || UiTexts.t('documents_no_title')}
        secondary={
          sync ? (
            <>
              {subtitle}
              <SyncBadge sync={sync} />
            </>
          ) : subtitle || undefined
        }
        slotProps={{
          primary: { 'data-testid': 'document-title', sx: { fontWeight: 500, overflowWrap: 'anywhere' } } as object,
          secondary: {
            'data-testid': 'document-subtitle',
            sx: { mt: 0.25, fontSize: 12, lineHeight: 1.4, whiteSpace: 'pre-line', overflowWrap: 'anywhere' },
          } as object,
        }}
      />
      <ChevronRight aria-hidden sx={{ flexShrink: 0, color: signed ? primary : 'text.secondary' }} />
    </ListItemButton>
  );
});

function mergedSubtitles(into: ReadonlyMap<number, string>, more: ReadonlyMap<number, string>): ReadonlyMap<number, string> {
  if (more.size === 0) return into;
  const out = new Map(into);
  for (const [id, text] of more) out.set(id, text);
  return out;
}

/** Subtitles of the rows from `first` to `last`, built as they come into view (at most three value queries a batch). */
function useSubtitlesInView(data: _DocumentListData, template: string, first: number, last: number): ReadonlyMap<number, string> {
  // Built here as rows come into view; the load brought those of its first rows.
  const [built, setBuilt] = useState<ReadonlyMap<number, string>>(new Map());
  const asked = useRef(new Set<number>());
  useEffect(() => {
    const missing: RowMap[] = [];
    for (let i = Math.max(0, first); i <= last && i < data.docs.length; i++) {
      const id = data.docs[i].id;
      if (data.subtitles.has(id) || asked.current.has(id)) continue;
      asked.current.add(id);
      missing.push(data.rows[i]);
    }
    if (missing.length === 0) return;
    _loadSubtitles(missing, template)
      .then((more) => startTransition(() => setBuilt((shown) => mergedSubtitles(shown, more))))
      .catch((e: unknown) => printILog(`[Sorvela] document subtitles not built: ${e instanceof Error ? e.message : String(e)}`));
  }, [data, template, first, last]);
  return useMemo(() => mergedSubtitles(data.subtitles, built), [data.subtitles, built]);
}

/** Row height before the browser has laid the row out: a title and a two-line subtitle. */
const estimatedRowHeight = 81;

/**
 * A row's height from the resize observer, which reports it after the browser's own layout;
 * until then, the height known before (or the estimate). Reading it as the row mounts would force
 * a layout of all the new rows inside the task that mounts them.
 */
function measureFromObserver(element: Element, entry: ResizeObserverEntry | undefined, instance: Virtualizer<HTMLDivElement, Element>): number {
  const box = entry?.borderBoxSize?.[0];
  if (box) return Math.round(box.blockSize);
  const index = instance.indexFromElement(element);
  return instance.measurementsCache[index]?.size ?? estimatedRowHeight;
}

/** The scroll box's size as the resize observer reports it (after layout), never read in a commit. */
function observeRectAfterLayout(instance: Virtualizer<HTMLDivElement, Element>, cb: (rect: { width: number; height: number }) => void): (() => void) | undefined {
  const element = instance.scrollElement;
  if (!element) return undefined;
  const report = () => cb({ width: Math.round(element.clientWidth), height: Math.round(element.clientHeight) });
  if (typeof ResizeObserver === 'undefined') {
    report();
    return undefined;
  }
  const observer = new ResizeObserver((entries) => {
    const box = entries[0]?.contentBoxSize?.[0];
    if (box) cb({ width: Math.round(box.inlineSize), height: Math.round(box.blockSize) });
    else report();
  });
  observer.observe(element, { box: 'content-box' });
  return () => observer.disconnect();
}

const DocumentRows = observer(function DocumentRows({
  data,
  unsynced,
  conflicts,
  template,
  scrollRef,
  onOpen,
}: {
  data: _DocumentListData;
  unsynced: ReadonlySet<number>;
  conflicts: ReadonlySet<number>;
  template: string;
  scrollRef: RefObject<HTMLDivElement | null>;
  onOpen: (doc: DocModel) => void;
}) {
  const { scheme } = useTheme();
  const docs = data.docs;
  // No compiler memoises this app's components; the virtualizer re-renders this one itself.
  const virtualizer = useVirtualizer({
    count: docs.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => estimatedRowHeight,
    overscan: 6,
    // The list fills the window below the app bar: starting from the window's size, the first
    // render already holds the rows on screen, and no second pass has to add them.
    initialRect: { width: window.innerWidth, height: window.innerHeight },
    measureElement: measureFromObserver,
    observeElementRect: observeRectAfterLayout,
    getItemKey: (index) => docs[index]?.id ?? index,
  });
  const items = virtualizer.getVirtualItems();
  const subtitles = useSubtitlesInView(data, template, items[0]?.index ?? 0, items.at(-1)?.index ?? -1);
  const container = scheme.primaryContainer || scheme.primary;
  const signedBackground = `color-mix(in srgb, ${container} 35%, transparent)`;
  const signedHover = `color-mix(in srgb, ${container} 55%, transparent)`;
  return (
    <Box data-testid="documents-list" role="list" sx={{ position: 'relative', width: '100%', height: virtualizer.getTotalSize() }}>
      {items.map((item) => {
        const doc = docs[item.index];
        return (
          <div
            key={item.key}
            role="listitem"
            data-index={item.index}
            ref={virtualizer.measureElement}
            // A plain style: no style sheet work for each of the rows on every scroll.
            style={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${item.start}px)` }}
          >
            <DocumentRow
              doc={doc}
              subtitle={(subtitles.get(doc.id) ?? '').trim()}
              sync={rowSyncState(doc.id, unsynced, conflicts)}
              signedBackground={signedBackground}
              signedHover={signedHover}
              primary={scheme.primary}
              onOpen={onOpen}
            />
            {item.index < docs.length - 1 && <Divider />}
          </div>
        );
      })}
    </Box>
  );
});

interface Loaded {
  key: string;
  data: _DocumentListData;
  /** Documents with work the server has not confirmed. */
  unsynced: ReadonlySet<number>;
  /** Documents whose push another device's change refused. */
  conflicts: ReadonlySet<number>;
  /** The whole list is read (not only its first page). */
  complete: boolean;
}

const MainDocumentsTab = observer(function MainDocumentsTab({ viewFilter, tabObject }: MainDocumentsTabProps) {
  const controller = useController(MainController);
  const mode = _inferMode(viewFilter);
  const template = _resolveSubtitleTemplate(tabObject);
  const mineOnly = controller.documentsMineOnly;
  // A new refresh count, "Mine" value or mode is a new list.
  const listKey = `${controller.documentListsVersion}-${mineOnly}-${mode}`;
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    let current = true;
    const failed = (e: unknown): _DocumentListData => {
      // A list that cannot be read shows as empty.
      printILog(`[Sorvela] documents list not loaded: ${e instanceof Error ? e.message : String(e)}`);
      return emptyDocumentListData;
    };
    void (async () => {
      // A screenful first, so a long list shows at once; then the whole list behind it.
      const first = await _loadDocs(controller, mode, template, undefined, { limit: firstPageSize }).catch(failed);
      const unsynced = new Set(
        await lazySorvelaDatabase.getUnsyncedDocIds(controller.projectId).catch((e: unknown) => {
          printILog(`[Sorvela] unsynced documents not read: ${e instanceof Error ? e.message : String(e)}`);
          return [];
        }),
      );
      const conflicts = new Set(
        await lazySorvelaDatabase.getConflictDocIds(controller.projectId).catch((e: unknown) => {
          printILog(`[Sorvela] conflicted documents not read: ${e instanceof Error ? e.message : String(e)}`);
          return [];
        }),
      );
      if (!current) return;
      const short = first.docs.length < firstPageSize;
      // Transitions: the rows render in slices between frames, never as one long task.
      startTransition(() => setLoaded({ key: listKey, data: first, unsynced, conflicts, complete: short }));
      if (short) return;
      const all = await _loadDocs(controller, mode, template, undefined, { subtitledRows: 0 }).catch(failed);
      if (current) startTransition(() => setLoaded({ key: listKey, data: { ...all, subtitles: first.subtitles }, unsynced, conflicts, complete: true }));
    })();
    return () => {
      current = false;
    };
  }, [controller, listKey, mode, template]);

  const onOpen = useCallback(
    (doc: DocModel) => {
      void _openRow(controller, doc, () => mounted.current);
    },
    [controller],
  );
  const onRefresh = useCallback(() => _pullToRefresh(controller), [controller]);

  const data = loaded?.key === listKey ? loaded.data : null;
  let state: 'loading' | 'empty' | 'loaded' = 'loaded';
  if (data === null) state = 'loading';
  else if (data.docs.length === 0) state = 'empty';

  return (
    <Box
      data-testid="tab-content"
      data-kind="documents"
      data-state={state}
      data-complete={loaded?.key === listKey && loaded.complete ? 'true' : 'false'}
      data-mode={mode} sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: 'background.paper' }}>
      <PrefetchProgressLine />
      <PullToRefresh onRefresh={onRefresh} scrollRef={scrollRef} testId="documents-pull">
        <Box ref={scrollRef} data-testid="documents-scroll" sx={scrollSx}>
          {state === 'loading' && <LoadingState />}
          {state === 'empty' && <EmptyState mineOnly={mineOnly} />}
          {state === 'loaded' && data && (
            <DocumentRows
              key={listKey}
              data={data}
              unsynced={loaded?.unsynced ?? noDocs}
              conflicts={loaded?.conflicts ?? noDocs}
              template={template}
              scrollRef={scrollRef}
              onOpen={onOpen}
            />
          )}
        </Box>
      </PullToRefresh>
    </Box>
  );
});

export default MainDocumentsTab;

// The app bar's documents part ships in this chunk: one lazy load for both.
export { DocumentsAppBarTrailing } from './documents_app_bar_trailing';
