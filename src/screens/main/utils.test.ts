/*
 * Checks which icon component `iconForNavigator` picks for an icon name, including names it does
 * not know.
 */
import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import ChatBubbleOutlineOutlined from '@mui/icons-material/ChatBubbleOutlineOutlined';
import FolderOutlined from '@mui/icons-material/FolderOutlined';
import MedicalServicesOutlined from '@mui/icons-material/MedicalServicesOutlined';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import { describe, expect, it } from 'vitest';
import { iconForNavigator } from './utils';

describe('iconForNavigator', () => {
  // Case is ignored but spaces are not: "RedCross" matches, while " calendar" with its leading
  // space falls back to the folder, as do an unknown name and an empty one.
  it.each([
    ['calendar', CalendarMonthOutlined],
    ['CALENDAR', CalendarMonthOutlined],
    ['redcross', MedicalServicesOutlined],
    ['RedCross', MedicalServicesOutlined],
    ['chat', ChatBubbleOutlineOutlined],
    ['setting', SettingsOutlined],
    ['Settings', SettingsOutlined],
    ['assignment', FolderOutlined],
    [' calendar', FolderOutlined],
    ['', FolderOutlined],
  ])('%j', (icon, expected) => {
    expect(iconForNavigator({ icon })).toBe(expected);
  });
});
