// What a navigator tab shows, chosen by its tab type name.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { lazy, Suspense, type ReactElement } from 'react';
import type { NavigatorTabModel } from '../../../data/models/navigator_tab_model';
import { AppLoading } from '../../../widgets/common/app_loading';

export type TabContentKind =
  | { kind: 'documents'; viewFilter: string | null; object: string | null }
  | { kind: 'webview'; url: string; external: boolean }
  | { kind: 'list'; tabId: number }
  | { kind: 'settings' }
  | { kind: 'other'; label: string };

type TabFields = Pick<NavigatorTabModel, 'id' | 'typeId' | 'viewFilter' | 'objectAsString'>;

/** `typeName` is the tab type's name lower-cased, "" when the type is unknown. */
export function tabContentKind(tab: TabFields, typeName: string): TabContentKind {
  switch (typeName) {
    case 'documents': {
      const object = tab.objectAsString ?? null;
      return { kind: 'documents', viewFilter: tab.viewFilter ?? null, object: object !== null && object.trim() !== '' ? object : null };
    }
    case 'webview':
    case 'webview_popup':
      return { kind: 'webview', url: tab.objectAsString ?? '', external: typeName === 'webview_popup' };
    case 'list':
    case 'simple list':
      return { kind: 'list', tabId: tab.id };
    case 'settings':
      return { kind: 'settings' };
    default:
      return { kind: 'other', label: `Type: ${typeName || String(tab.typeId)}` };
  }
}

/** A centred line naming a tab type the app does not know. */
export function CentredLine({ text }: { text: string }): ReactElement {
  return (
    <Box data-testid="tab-content" data-kind="other" sx={{ flex: 1, minHeight: 200, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
      <Typography align="center" sx={{ color: 'text.secondary' }}>
        {text}
      </Typography>
    </Box>
  );
}

// Each kind of tab loads with its first showing: the first screen carries none of them.
const KitaSettingsTab = lazy(() => import('./kita_settings_tab'));
const documentsTab = () => import('./main_documents_tab');
const MainDocumentsTab = lazy(documentsTab);

/**
 * Loads the documents tab's code ahead of its first showing (while the first sync runs, the page
 * is idle): the module's fetch and the preload links of its files then cost nothing later, in the
 * task that draws the main screen.
 */
export function preloadDocumentsTab(): void {
  documentsTab().catch(() => undefined);
}
const moreTabs = () => import('./main_list_and_web_view_tabs');
const MainListTab = lazy(() => moreTabs().then((m) => ({ default: m.MainListTab })));
const MainWebViewTab = lazy(() => moreTabs().then((m) => ({ default: m.MainWebViewTab })));

/** What a tab shows while its code loads: its own loading state. */
function TabLoading({ kind, pt }: { kind: 'documents' | 'list' | 'webview'; pt?: string }): ReactElement {
  return (
    <Box
      data-testid="tab-content"
      data-kind={kind}
      data-state="loading"
      sx={{ flex: 1, display: 'flex', justifyContent: 'center', alignItems: pt ? 'flex-start' : 'center', pt }}
    >
      <CircularProgress size={36} />
    </Box>
  );
}

/** A tab whose content is still to be built: the same spinner as a documents tab loading. */
export function TabPending(): ReactElement {
  return (
    <Box data-testid="tab-pending" sx={{ flex: 1, display: 'flex', justifyContent: 'center', alignItems: 'flex-start', pt: '120px' }}>
      <CircularProgress size={36} />
    </Box>
  );
}

export function MainTabContent({ tab, typeName }: { tab: TabFields; typeName: string }): ReactElement {
  const content = tabContentKind(tab, typeName);
  switch (content.kind) {
    case 'settings':
      return (
        <Suspense fallback={<AppLoading.centered size={40} />}>
          <KitaSettingsTab />
        </Suspense>
      );
    case 'documents':
      return (
        <Suspense fallback={<TabLoading kind="documents" pt="120px" />}>
          <MainDocumentsTab viewFilter={content.viewFilter} tabObject={content.object} />
        </Suspense>
      );
    case 'list':
      return (
        <Suspense fallback={<TabLoading kind="list" />}>
          <MainListTab tabId={content.tabId} />
        </Suspense>
      );
    case 'webview':
      return (
        <Suspense fallback={<TabLoading kind="webview" />}>
          <MainWebViewTab url={content.url} embedded={!content.external} />
        </Suspense>
      );
    case 'other':
      return <CentredLine text={content.label} />;
  }
}
