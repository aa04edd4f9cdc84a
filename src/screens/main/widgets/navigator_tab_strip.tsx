// The 48-high strip of a navigator's tabs on the app bar's background; the selected tab sits on a pill.
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import { useTheme } from '@mui/material/styles';
import type { ReactElement } from 'react';

export interface NavigatorTabStripProps {
  /** One entry per tab: a stable key and the label. */
  tabs: { key: number; label: string }[];
  /**
   * Position in `tabs`, counted from 0, and not a tab's `key`.
   */
  selectedIndex: number;
  /**
   * Used for the labels of unselected tabs, mixed at 85% with transparent.
   */
  foregroundColor: string;
  onSelect: (index: number) => void;
}

/**
 * The selection belongs to the caller: a tap only calls `onSelect`, and the pill moves once a new
 * `selectedIndex` comes in. The tabs carry no `value`, so MUI identifies them by position, and the
 * second tab reports 1 whatever its key is.
 */
export function NavigatorTabStrip({ tabs, selectedIndex, foregroundColor, onSelect }: NavigatorTabStripProps): ReactElement {
  const { scheme } = useTheme();
  return (
    <Tabs
      value={selectedIndex}
      onChange={(_e, index: number) => onSelect(index)}
      variant="scrollable"
      scrollButtons={false}
      data-testid="navigator-tab-strip"
      slotProps={{ indicator: { style: { display: 'none' } } }}
      sx={{
        width: '100%',
        minHeight: 48,
        height: 48,
        px: '8px',
        '& .MuiTabs-flexContainer': { height: 48, alignItems: 'center', gap: '4px' },
      }}
    >
      {tabs.map(({ key, label }, i) => {
        // Agrees with MUI's own `Mui-selected` class, as both go by position. The pill is this
        // tab's background, which is why the indicator line is hidden.
        const selected = i === selectedIndex;
        return (
          <Tab
            key={key}
            label={label}
            sx={{
              minHeight: 36,
              height: 36,
              minWidth: 0,
              px: '16px',
              py: 0,
              borderRadius: '20px',
              textTransform: 'none',
              fontSize: 14,
              fontWeight: selected ? 600 : 500,
              color: `color-mix(in srgb, ${foregroundColor} 85%, transparent)`,
              backgroundColor: selected ? scheme.primaryContainer : 'transparent',
              '&.Mui-selected': { color: scheme.onPrimaryContainer },
            }}
          />
        );
      })}
    </Tabs>
  );
}
