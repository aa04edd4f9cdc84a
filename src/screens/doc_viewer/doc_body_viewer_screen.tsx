// The document body as the server wrote it, under the local-copy banner when the refresh failed,
// with the answers as a plain list for bodies that do not render well.
import ExpandMore from '@mui/icons-material/ExpandMore';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { observer } from 'mobx-react-lite';
import { useCallback, type ReactElement } from 'react';
import { useController } from '../../app/use_controller';
import { platform } from '../../platform';
import type { DocFieldValueSummary } from '../../services/doc_field_summary_loader';
import { UiTexts } from '../../utils/ui_texts';
import { AppLoading } from '../../widgets/common/app_loading';
import { showAppSnackBar } from '../../widgets/common/app_overlay_host';
import { DocHtmlView } from '../../widgets/doc_html/doc_html_view';
import { pdfAddressForLink, planBodyLinkTap } from './doc_body_links';
import { DocBodyViewerController } from './doc_body_viewer_controller';
import { openDocPdfViewer } from './doc_viewer_routes';
import { CentredText, ViewerPage } from './viewer_page';

/**
 * Nothing is drawn for an empty list, so a body without answers gets no empty panel. The panel
 * starts collapsed and sits above the body, inside the same scroll area. Rows are keyed by
 * position, which is enough because the controller replaces the list as a whole and the rows hold
 * no state.
 */
function FallbackAnswers({ summaries }: { summaries: readonly DocFieldValueSummary[] }): ReactElement | null {
  if (summaries.length === 0) return null;
  return (
    <Accordion data-testid="doc-fallback" disableGutters elevation={0} square sx={{ borderBottom: 1, borderColor: 'divider', '&::before': { display: 'none' } }}>
      <AccordionSummary expandIcon={<ExpandMore />}>
        <Box>
          <Typography sx={{ fontWeight: 500 }}>{UiTexts.t('doc_viewer_fallback_title')}</Typography>
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            {UiTexts.t('doc_viewer_fallback_hint')}
          </Typography>
        </Box>
      </AccordionSummary>
      <AccordionDetails sx={{ pt: 0 }}>
        <List dense disablePadding>
          {summaries.map((s, i) => (
            <ListItem key={i} disableGutters data-testid="doc-fallback-line">
              <ListItemText primary={s.label} secondary={s.value} />
            </ListItem>
          ))}
        </List>
      </AccordionDetails>
    </Accordion>
  );
}

/**
 * Every observable the page depends on is read during this render, which is how the observer knows
 * to draw again when a load starts or ends or the banner is hidden. The closed flag is not
 * observable, so it is only asked for inside the tap handler, at the moment it matters.
 */
export const DocBodyViewerScreen = observer(function DocBodyViewerScreen() {
  const controller = useController(DocBodyViewerController);

  // Carries out what planBodyLinkTap decided for a tapped link. Two of the branches wait for the
  // launcher and one for the database, and the viewer may be closed meanwhile, so whatever follows
  // a wait checks isClosed again.
  const onLinkTap = useCallback(
    async (href: string) => {
      if (controller.isClosed) return;
      const plan = planBodyLinkTap(href);
      // Runs after the launcher has answered, hence its own check: the message must not appear
      // over the screen the user has gone back to.
      const failed = () => {
        if (!controller.isClosed) showAppSnackBar({ message: UiTexts.t('kita_link_open_failed') });
      };
      switch (plan.kind) {
        case 'none':
          return;
        case 'invalid':
          // No new check is needed here, since nothing has been awaited since the one at the top.
          showAppSnackBar({ message: `${UiTexts.t('kita_link_invalid_prefix')} ${plan.linkText}` });
          return;
        case 'external':
          if (!(await platform.launcher.openExternal(plan.url))) failed();
          return;
        case 'web':
          // The app's browser view; no session is added to a body's link.
          if (!(await platform.launcher.openInApp(plan.url))) failed();
          return;
        case 'pdf': {
          // The row is null when the local header cannot be read, and the address is then built
          // without it.
          const address = pdfAddressForLink(plan.url, await controller.docRow());
          // The promise resolves only when the PDF viewer is closed, so it is not awaited.
          if (!controller.isClosed) void openDocPdfViewer(address);
          return;
        }
      }
    },
    [controller],
  );

  // Drops the promise for a callback that returns nothing, and stays the same function while the
  // controller does, so hiding the banner does not hand the HTML view a new prop.
  const tap = useCallback((href: string) => void onLinkTap(href), [onLinkTap]);

  const { html, loading, syncError, bannerHidden } = controller;
  let body: ReactElement;
  // Loading is tested first because a refresh leaves the previous html in place until the new
  // result arrives. After that an empty string counts as no body, like null, and syncError picks
  // the text: failed sync when set, empty document otherwise.
  if (loading) body = <AppLoading.centered />;
  else if (!html) body = <CentredText testId="doc-viewer-empty">{UiTexts.t(syncError ? 'doc_viewer_sync_failed' : 'doc_viewer_body_empty')}</CentredText>;
  else {
    // A body together with a syncError means the local copy is on screen. The banner stands
    // outside the scrolling box, so it stays in view until it is dismissed, and the next finished
    // load clears bannerHidden so that a new failure shows it again.
    body = (
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {syncError && !bannerHidden ? (
          <Paper data-testid="doc-local-copy-banner" square elevation={0} sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1, backgroundColor: 'warning.light', color: 'warning.contrastText' }}>
            <Typography variant="body2" sx={{ flex: 1 }}>
              {UiTexts.t('doc_viewer_local_copy_banner')}
            </Typography>
            <Button size="small" color="inherit" onClick={() => controller.hideBanner()}>
              {UiTexts.t('action_ok')}
            </Button>
          </Paper>
        ) : null}
        <Box data-testid="doc-viewer-scroll" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          <FallbackAnswers summaries={controller.summaries} />
          <Box sx={{ p: '12px', '& [data-testid="doc-image"]': { display: 'block' } }}>
            <DocHtmlView html={html} onLinkTap={tap} />
          </Box>
        </Box>
      </Box>
    );
  }
  // _load has no guard against overlapping runs, so the button is disabled while one is under way.
  return (
    <ViewerPage testId="doc-body-viewer" title={UiTexts.t(controller.title)} onRefresh={() => void controller._load()} refreshDisabled={loading}>
      {body}
    </ViewerPage>
  );
});
