// The right half of the main app bar for a tab: the profile button on a settings tab, the
// documents part ("Mine" switch, refresh, last update) on document tabs.
import AccountCircleOutlined from '@mui/icons-material/AccountCircleOutlined';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { lazy, Suspense, type ReactElement } from 'react';
import { openProfileScreen } from './profile_opener';

// Loads with the documents tab, in its chunk, not with the first screen.
const DocumentsAppBarTrailing = lazy(() => import('./main_documents_tab').then((m) => ({ default: m.DocumentsAppBarTrailing })));

export type TabTrailingKind = { kind: 'none' } | { kind: 'profile' } | { kind: 'documents'; syncText: string; showMine: boolean };

/** Whether a tab lists documents, judged by its type name and display name. */
export function isDocumentsTab(typeName: string, displayName: string): boolean {
  const name = displayName.trim().toLowerCase();
  return typeName.includes('doc') || name.includes('doc') || name.includes('dokument');
}

/** The server's cursor when it sent one, else the local time of the last load. */
export function syncDisplayValue(lastUpdated: string | null | undefined, lastSyncText: string): string {
  const server = (lastUpdated ?? '').trim();
  return server || lastSyncText.trim();
}

export function tabTrailingKind(typeName: string, displayName: string, syncText: string, isLoggedIn: boolean): TabTrailingKind {
  if (typeName === 'settings') return isLoggedIn ? { kind: 'profile' } : { kind: 'none' };
  const documents = isDocumentsTab(typeName, displayName);
  if (syncText && (documents || displayName.trim().toLowerCase().includes('darbai'))) {
    return { kind: 'documents', syncText, showMine: documents };
  }
  return documents ? { kind: 'documents', syncText: '', showMine: true } : { kind: 'none' };
}

function ProfileButton({ color }: { color: string }): ReactElement {
  return (
    <Tooltip title="Profile">
      <IconButton aria-label="Profile" onClick={() => void openProfileScreen()} sx={{ color }}>
        <AccountCircleOutlined />
      </IconButton>
    </Tooltip>
  );
}

/** While the documents part loads: the sync time only. */
function DocumentsTrailingLoading({ color, syncText }: { color: string; syncText: string }): ReactElement | null {
  if (!syncText) return null;
  return (
    <Typography data-testid="sync-text" noWrap sx={{ color, fontSize: 12, fontWeight: 500 }}>
      {syncText}
    </Typography>
  );
}

export function MainTabTrailing({ kind, color }: { kind: TabTrailingKind; color: string }): ReactElement | null {
  switch (kind.kind) {
    case 'profile':
      return <ProfileButton color={color} />;
    case 'documents':
      return (
        <Suspense fallback={<DocumentsTrailingLoading color={color} syncText={kind.syncText} />}>
          <DocumentsAppBarTrailing color={color} lastSyncText={kind.syncText} showMine={kind.showMine} />
        </Suspense>
      );
    case 'none':
      return null;
  }
}
