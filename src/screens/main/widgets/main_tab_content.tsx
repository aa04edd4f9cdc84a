// What a navigator tab shows, chosen by its tab type name.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactElement } from 'react';
import type { NavigatorTabModel } from '../../../data/models/navigator_tab_model';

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

/** A centred line standing in for content that is not built yet, or naming an unknown type. */
export function CentredLine({ text }: { text: string }): ReactElement {
  return (
    <Box data-testid="tab-content" sx={{ flex: 1, minHeight: 200, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
      <Typography align="center" sx={{ color: 'text.secondary' }}>
        {text}
      </Typography>
    </Box>
  );
}

function placeholderText(content: TabContentKind): string {
  switch (content.kind) {
    case 'documents':
      return 'documents';
    case 'webview':
      return content.external ? 'webview_popup' : 'webview';
    case 'list':
      return 'list';
    case 'settings':
      return 'settings';
    case 'other':
      return content.label;
  }
}

export function MainTabContent({ tab, typeName }: { tab: TabFields; typeName: string }): ReactElement {
  const content = tabContentKind(tab, typeName);
  return <CentredLine text={placeholderText(content)} />;
}
