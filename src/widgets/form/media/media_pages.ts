// The media routes' screens and bindings, in one chunk loaded with the first of them.
import type { ComponentType } from 'react';
import type { Binding } from '../../../app/navigators/binding';
import { registry } from '../../../app/registry';
import { Routes } from '../../../app/navigators/routes_management';
import { FullScreenImageRoute, FullScreenImageScreen } from './full_screen_image_screen';
import { InAppWebViewRoute, InAppWebViewScreen } from './in_app_web_view_screen';
import { MediaImageEditorScreen } from './media_image_editor_screen';
import { MediaImageEditorState } from './media_image_editor_state';

/**
 * Puts the state in the registry under its class, the key by which the screen's useController asks
 * for it. The file argument is the one showMediaImageEditor pushes; a value of another type
 * becomes an empty path.
 */
class MediaImageEditorBinding implements Binding {
  dependencies(args: Readonly<Record<string, unknown>>): void {
    registry.put(MediaImageEditorState, new MediaImageEditorState(typeof args.file === 'string' ? args.file : ''));
  }
}

/**
 * The arguments are passed on whole and unchecked, so reading them is left to the route object.
 * The web view's binding works the same way.
 */
class FullScreenImageBinding implements Binding {
  dependencies(args: Readonly<Record<string, unknown>>): void {
    registry.put(FullScreenImageRoute, new FullScreenImageRoute(args));
  }
}

class InAppWebViewBinding implements Binding {
  dependencies(args: Readonly<Record<string, unknown>>): void {
    registry.put(InAppWebViewRoute, new InAppWebViewRoute(args));
  }
}

/**
 * Pairs a screen with the binding that registers what it needs, creating a new binding on each
 * call. A route name outside these three throws, so a route added to the media group needs a case
 * here too.
 */
export function mediaPage(name: string): { screen: ComponentType; binding: Binding } {
  switch (name) {
    case Routes.mediaImageEditor:
      return { screen: MediaImageEditorScreen, binding: new MediaImageEditorBinding() };
    case Routes.formImageViewer:
      return { screen: FullScreenImageScreen, binding: new FullScreenImageBinding() };
    case Routes.inAppWebView:
      return { screen: InAppWebViewScreen, binding: new InAppWebViewBinding() };
    default:
      throw new Error(`No media screen ${name}`);
  }
}
