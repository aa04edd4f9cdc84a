// Opening the media screens over the current one. Only this is in the form's code: the editor,
// the image viewer and the web view load with their routes.
import { appNavigator } from '../../../app/navigators/route_stack';
import { Routes } from '../../../app/navigators/routes_management';

/**
 * Opens the image editor on a photo; resolves with the file to attach (the photo itself when
 * nothing was drawn), or null when the editor was closed without one.
 */
export async function showMediaImageEditor(file: string): Promise<string | null> {
  const result = await appNavigator.push<string>(Routes.mediaImageEditor, { file });
  return typeof result === 'string' && result !== '' ? result : null;
}

export interface FullScreenImageArgs {
  title: string;
  address: string;
  fieldId: number | null;
  attachAllowed: boolean;
}

/** The form's image full screen, with the attach action when allowed. */
export async function openFullScreenImage(args: FullScreenImageArgs): Promise<void> {
  await appNavigator.push(Routes.formImageViewer, { ...args });
}

export type InAppWebViewKind = 'attachable' | 'plain' | 'document';

export interface InAppWebViewArgs {
  title: string;
  address: string;
  kind: InAppWebViewKind;
  fieldId?: number | null;
  attachAllowed?: boolean;
}

/** A tenant page inside the app (a sandboxed frame), with the attach action for a form field. */
export async function openInAppWebView(args: InAppWebViewArgs): Promise<void> {
  await appNavigator.push(Routes.inAppWebView, { ...args });
}
