import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import ChatBubbleOutlineOutlined from '@mui/icons-material/ChatBubbleOutlineOutlined';
import FolderOutlined from '@mui/icons-material/FolderOutlined';
import MedicalServicesOutlined from '@mui/icons-material/MedicalServicesOutlined';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import type SvgIcon from '@mui/material/SvgIcon';
import type { NavigatorModel } from '../../data/models/navigator_model';

export type NavigatorIcon = typeof SvgIcon;

// Icon components carry no name in a production build; the screen marks each icon with its own.
const iconNames = new Map<NavigatorIcon, string>([
  [CalendarMonthOutlined, 'CalendarMonthOutlined'],
  [MedicalServicesOutlined, 'MedicalServicesOutlined'],
  [ChatBubbleOutlineOutlined, 'ChatBubbleOutlineOutlined'],
  [SettingsOutlined, 'SettingsOutlined'],
  [FolderOutlined, 'FolderOutlined'],
]);

/** The name of a navigator icon, e.g. "CalendarMonthOutlined". */
export function navigatorIconName(icon: NavigatorIcon): string {
  return iconNames.get(icon) ?? '';
}

/** The bottom-bar icon of a navigator, chosen by its server icon name. */
export function iconForNavigator(navigator: Pick<NavigatorModel, 'icon'>): NavigatorIcon {
  switch ((navigator.icon ?? '').toLowerCase()) {
    case 'calendar':
      return CalendarMonthOutlined;
    case 'redcross':
      return MedicalServicesOutlined;
    case 'chat':
      return ChatBubbleOutlineOutlined;
    case 'setting':
    case 'settings':
      return SettingsOutlined;
    default:
      return FolderOutlined;
  }
}
