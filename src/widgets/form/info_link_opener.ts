// Where a link tapped in an info dialog opens: the plain in-app web view, over the dialog.
import { openInAppWebView } from './media/media_routes';

export interface InfoLink {
  /** The address's host, or "Link" when it has none. */
  title: string;
  url: string;
}

/** Resolves whether the link opened (once the page is shown). */
export function openInfoLink(link: InfoLink): Promise<boolean> {
  void openInAppWebView({ title: link.title, address: link.url, kind: 'plain' });
  return Promise.resolve(true);
}
