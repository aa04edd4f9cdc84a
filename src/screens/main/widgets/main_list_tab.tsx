// A list tab: the server's rows for the tab, or the project's forms for a "FROM FORM" tab, with
// their simple HTML formatted, pull-to-refresh, and a tap on a form row starting a new document.
import ChevronRight from '@mui/icons-material/ChevronRight';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import ListItemButton from '@mui/material/ListItemButton';
import Typography from '@mui/material/Typography';
import { observer } from 'mobx-react-lite';
import { Fragment, memo, useCallback, useLayoutEffect, useMemo, useRef, type ReactElement } from 'react';
import { useController } from '../../../app/use_controller';
import type { SimpleListItemModel } from '../../../data/models/simple_list_item_model';
import { UiTexts } from '../../../utils/ui_texts';
import { PullToRefresh } from '../../../widgets/common/pull_to_refresh';
import { MainController } from '../main_controller';
import { renderListItemHtml } from './list_item_html';

export interface MainListTabProps {
  tabId: number;
}

/**
 * minHeight 0 lets the box shrink below its content, so the list scrolls inside the tab.
 * Containing the overscroll keeps a pull at the top from moving on to the page around it.
 */
const scrollSx = { flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain' } as const;
const rowSx = { px: 2, py: 1.25, gap: 1, minHeight: 56, display: 'flex', alignItems: 'center' } as const;

/**
 * Drawn again only when its item or onOpen changes, which is why the parent must pass a stable
 * onOpen.
 */
const ListRow = memo(function ListRow({ item, onOpen }: { item: SimpleListItemModel; onOpen: (item: SimpleListItemModel) => void }) {
  // The title's HTML is rendered again only when its text changes.
  const title = useMemo(() => renderListItemHtml(item.title), [item.title]);
  const text = (
    <Box data-testid="list-row-title" sx={{ flex: 1, minWidth: 0, fontSize: 16, lineHeight: 1.4, overflowWrap: 'anywhere' }}>
      {title}
    </Box>
  );
  if (!item.isInternalForm) {
    // Tapping does nothing, so the row does not pretend to be a button.
    return (
      <Box data-testid="list-row" data-row-id={item.id} data-opens-form="false" sx={rowSx}>
        {text}
        <ChevronRight aria-hidden sx={{ flexShrink: 0, color: 'text.disabled' }} />
      </Box>
    );
  }
  return (
    <ListItemButton data-testid="list-row" data-row-id={item.id} data-opens-form="true" onClick={() => onOpen(item)} sx={rowSx}>
      {text}
      <ChevronRight aria-hidden sx={{ flexShrink: 0, color: 'text.secondary' }} />
    </ListItemButton>
  );
});

/**
 * As an observer it renders again when the controller's observable list fields read here change;
 * nothing is copied into local state.
 */
const MainListTab = observer(function MainListTab({ tabId }: MainListTabProps): ReactElement {
  const controller = useController(MainController);
  const scrollRef = useRef<HTMLDivElement | null>(null);
  // After every build, so the rows load when the tab is first shown or another list tab loaded in
  // between. Before paint: the list is shared, and another tab's rows must never show here.
  useLayoutEffect(() => {
    // This relies on loadListTab not starting over for a list it already has or is loading. A load
    // changes fields this component reads, which renders it and runs the effect again, so an
    // unconditional load would loop.
    void controller.loadListTab(tabId);
  });

  // force asks the server again for a list that is already loaded. The promise is returned to
  // PullToRefresh.
  const onRefresh = useCallback(() => controller.loadListTab(tabId, { force: true }), [controller, tabId]);
  const onOpen = useCallback(
    (item: SimpleListItemModel) => {
      // The row's id is used as the form's id: a tap on row 17 opens form 17 with a new document,
      // despite the method's name.
      void controller.openFormForEditing(item.id);
    },
    [controller],
  );

  // The list is shared by all list tabs, so until the effect has run it may still hold the rows of
  // another one.
  const items = controller.listItems;
  // The spinner is only for a load with nothing to show. A refresh of a filled list keeps its rows
  // on screen and the pull area mounted.
  const loading = controller.listLoading && items.length === 0;
  // A failed load also ends as "empty". That message sits inside the scroll area, so the user can
  // still pull down to try again.
  const state = loading ? 'loading' : items.length === 0 ? 'empty' : 'loaded';

  // Row keys join the id with the position because ids can repeat: two rows without an id both
  // have 0 and get the keys 0-0 and 0-1.
  return (
    <Box
      data-testid="tab-content"
      data-kind="list"
      data-tab-id={tabId}
      data-state={state}
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: 'background.paper' }}
    >
      {state === 'loading' ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress size={36} />
        </Box>
      ) : (
        <PullToRefresh onRefresh={onRefresh} scrollRef={scrollRef} testId="list-pull">
          <Box ref={scrollRef} data-testid="list-scroll" sx={scrollSx}>
            {state === 'empty' ? (
              <Box data-testid="list-empty" sx={{ height: 200, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
                <Typography align="center" sx={{ color: 'text.secondary' }}>
                  {UiTexts.t('main_list_no_items')}
                </Typography>
              </Box>
            ) : (
              <Box data-testid="list-rows" role="list">
                {items.map((item, i) => (
                  <Fragment key={`${item.id}-${i}`}>
                    <Box role="listitem">
                      <ListRow item={item} onOpen={onOpen} />
                    </Box>
                    {i < items.length - 1 && <Divider />}
                  </Fragment>
                ))}
              </Box>
            )}
          </Box>
        </PullToRefresh>
      )}
    </Box>
  );
});

export default MainListTab;
