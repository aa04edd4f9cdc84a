/*
 * Checks, table by table, three decisions made from an address alone: what a tap on a form link
 * leads to, how the in-app web view sandboxes a page, and whether an address looks like an image.
 * Nothing is opened or fetched; the functions are called directly and their answers compared.
 */
import { describe, expect, it } from 'vitest';
import { uriLooksLikeDirectImage } from '../../../screens/form/form_media_picker';
import { webViewFrame } from './in_app_web_view_screen';
import { planFormLink } from './media_links';

/**
 * Replaces the default resolver, so the plans depend on the text alone and not on a configured
 * tenant.
 */
const asIs = (u: string) => u;

// A refused link keeps its trimmed text for the message, whereas an accepted one carries the
// parsed address. Blank text gives no plan to act on rather than an invalid one.
describe('links of a form', () => {
  it.each([
    ['https://tenant.example/pages/a?x=1', { kind: 'web', url: 'https://tenant.example/pages/a?x=1', title: 'tenant.example' }],
    ['  http://intra.example/  ', { kind: 'web', url: 'http://intra.example/', title: 'intra.example' }],
    ['mailto:ward4@hospital.example', { kind: 'external', url: 'mailto:ward4@hospital.example' }],
    ['tel:+37060000000', { kind: 'external', url: 'tel:+37060000000' }],
    ['javascript:alert(1)', { kind: 'invalid', linkText: 'javascript:alert(1)' }],
    ['data:text/html,<script>1</script>', { kind: 'invalid', linkText: 'data:text/html,<script>1</script>' }],
    ['file:///etc/passwd', { kind: 'invalid', linkText: 'file:///etc/passwd' }],
    ['intent://scan#Intent;end', { kind: 'invalid', linkText: 'intent://scan#Intent;end' }],
    ['not a link', { kind: 'invalid', linkText: 'not a link' }],
    ['   ', { kind: 'none' }],
  ])('%s', (text, plan) => expect(planFormLink(text, asIs)).toEqual(plan));
});

// Scripts combined with allow-same-origin would let a page from the app's own origin reach the
// app's document and storage, so that flag is left out there and the page gets an opaque origin.
describe('the in-app web view’s frame', () => {
  const app = 'https://app.example';
  it.each([
    ['another origin keeps its own', 'https://tenant.example/page', 'allow-scripts allow-forms allow-popups allow-same-origin'],
    ['the app’s own origin runs opaque', 'https://app.example/__test/page', 'allow-scripts allow-forms allow-popups'],
  ])('%s', (_name, address, sandbox) => {
    const frame = webViewFrame(address, app);
    expect(frame?.sandbox).toBe(sandbox);
    expect(frame?.sandbox).not.toContain('allow-top-navigation');
  });

  it.each(['javascript:alert(1)', 'data:text/html,x', 'blob:https://app.example/1', ''])('frames no %j', (address) => expect(webViewFrame(address, app)).toBeNull());
});

// The extension counts only at the end of the path, in either case and with the query ignored, so
// image.png/view is not an image. The get_media address qualifies by its uuid parameter, not by
// id.
describe('uriLooksLikeDirectImage', () => {
  it.each([
    ['https://t.example/IMG/SCAN.PNG', true],
    ['https://t.example/api/get_media?uuid=abc', true],
    ['https://t.example/api/get_media?id=abc', false],
    ['https://t.example/photo.heic?size=2', true],
    ['https://t.example/pages/contacts', false],
    ['https://t.example/image.png/view', false],
  ])('%s → %s', (url, yes) => expect(uriLooksLikeDirectImage(new URL(url))).toBe(yes));
});
