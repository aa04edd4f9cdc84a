// What a tap on a form's link (a field's links, a media link, an info text's link) does: web
// addresses open in the in-app web view, mail and phone addresses in the system's app, and any
// other scheme (javascript:, data:, file:, intent:, …) is refused with the invalid-link text.
import { platform } from '../../../platform';
import { resolveSorvelaConfiguredUrl } from '../../../utils/sorvela_session_http';
import { UiTexts } from '../../../utils/ui_texts';
import { showAppSnackBar } from '../../common/app_overlay_host';
import { openInAppWebView, type InAppWebViewKind } from './media_routes';

export type FormLinkPlan = { kind: 'none' } | { kind: 'invalid'; linkText: string } | { kind: 'external'; url: string } | { kind: 'web'; url: string; title: string };

const handOver = new Set(['mailto:', 'tel:']);

/** The plan for a link's text; the tenant's placeholders are resolved first. */
export function planFormLink(text: string, resolve: (url: string) => string = resolveSorvelaConfiguredUrl): FormLinkPlan {
  const trimmed = text.trim();
  if (trimmed === '') return { kind: 'none' };
  let url: URL;
  try {
    url = new URL(resolve(trimmed).trim());
  } catch {
    return { kind: 'invalid', linkText: trimmed };
  }
  if (handOver.has(url.protocol)) return { kind: 'external', url: url.href };
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname === '') return { kind: 'invalid', linkText: trimmed };
  return { kind: 'web', url: url.href, title: url.hostname || 'Link' };
}

export interface OpenFormLinkOptions {
  kind?: InAppWebViewKind;
  fieldId?: number | null;
  attachAllowed?: boolean;
  /** The screen that asked is still shown. */
  isShown?: () => boolean;
}

/** Opens a link as its plan says. */
export async function openFormLink(text: string, options: OpenFormLinkOptions = {}): Promise<void> {
  const plan = planFormLink(text);
  const shown = options.isShown ?? (() => true);
  switch (plan.kind) {
    case 'none':
      return;
    case 'invalid':
      if (shown()) showAppSnackBar({ message: `${UiTexts.t('kita_link_invalid_prefix')} ${plan.linkText}` });
      return;
    case 'external':
      if (!(await platform.launcher.openExternal(plan.url)) && shown()) showAppSnackBar({ message: UiTexts.t('kita_link_open_failed') });
      return;
    case 'web':
      if (!shown()) return;
      await openInAppWebView({ title: plan.title, address: plan.url, kind: options.kind ?? 'attachable', fieldId: options.fieldId ?? null, attachAllowed: options.attachAllowed ?? false });
  }
}
