// Opens the profile over the current screen; its code loads on first use.
import { showAppDialog } from '../../../widgets/common/app_overlay_host';

export async function openProfileScreen(): Promise<void> {
  const { ProfileDetailsScreen } = await import('./profile_details_screen');
  await showAppDialog<void>((close) => <ProfileDetailsScreen onClose={() => close()} />);
}
