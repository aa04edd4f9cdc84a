// The document's PDF, downloaded with the session and drawn in the app.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { observer } from 'mobx-react-lite';
import type { ReactElement } from 'react';
import { useController } from '../../app/use_controller';
import { platform } from '../../platform';
import { UiTexts } from '../../utils/ui_texts';
import { AppLoading } from '../../widgets/common/app_loading';
import { showAppSnackBar } from '../../widgets/common/app_overlay_host';
import { PdfDocumentView } from '../../widgets/pdf/pdf_document_view';
import { DocPdfViewerController } from './doc_pdf_viewer_controller';
import { CentredText, ViewerPage } from './viewer_page';

/**
 * The address as it was given, handed to the system's browser. It never gets the session id: a
 * session in an address given to another app could be kept or shared there. A server that wants
 * the session (as the reference backend does) answers that browser with its sign-in error.
 */
async function openExternally(url: string): Promise<void> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return;
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return;
  if (!(await platform.launcher.openExternal(parsed.href))) showAppSnackBar({ message: UiTexts.t('kita_link_open_failed') });
}

function ErrorBody({ text, onRetry, url }: { text: string; onRetry: () => void; url: string }): ReactElement {
  return (
    <Box data-testid="pdf-viewer-error" sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', p: 3 }}>
      <Typography data-testid="pdf-viewer-error-text" align="center" sx={{ overflowWrap: 'anywhere' }}>
        {text}
      </Typography>
      <Box sx={{ height: 16 }} />
      <Button variant="contained" onClick={onRetry}>
        {UiTexts.t('action_retry')}
      </Button>
      <Box sx={{ height: 8 }} />
      <Button onClick={() => void openExternally(url)}>{UiTexts.t('action_open_external')}</Button>
    </Box>
  );
}

export const DocPdfViewerScreen = observer(function DocPdfViewerScreen() {
  const controller = useController(DocPdfViewerController);
  const { loading, errorText, bytes, generation } = controller;
  let body: ReactElement;
  if (loading) body = <AppLoading.centered />;
  else if (errorText !== null) body = <ErrorBody text={errorText} onRetry={() => void controller._load()} url={controller.url} />;
  else if (bytes) body = <PdfDocumentView key={generation} bytes={bytes} name={`doc_pdf_${generation}`} />;
  else body = <CentredText>{UiTexts.t('doc_pdf_not_available')}</CentredText>;
  return (
    <ViewerPage testId="doc-pdf-viewer" title={UiTexts.t('pdf_viewer_title')} onRefresh={() => void controller._load()}>
      {body}
    </ViewerPage>
  );
});
