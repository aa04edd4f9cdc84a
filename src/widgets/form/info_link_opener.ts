// Where a link tapped in an info dialog opens. The in-app web view screen comes with the form
// media components and will take this over; until then the link opens in the platform's in-app
// browser view.
import { platform } from '../../platform';

export interface InfoLink {
  /** The address's host, or "Link" when it has none. */
  title: string;
  url: string;
}

/** Resolves whether the link opened. */
export function openInfoLink(link: InfoLink): Promise<boolean> {
  return platform.launcher.openInApp(link.url);
}
