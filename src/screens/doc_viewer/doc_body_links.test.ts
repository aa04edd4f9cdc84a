/*
 * Checks what a tap on a document's link leads to, and how the address of a stored PDF is built
 * from the link and the document's row. Relative links and stored PDFs depend on the tenant's
 * shared state, so a configuration is applied before each test and cleared after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppRemoteConfig } from '../../data/models/app_remote_config';
import { RuntimeTenantState } from '../../data/tenant/runtime_tenant_state';
import { pdfAddressForLink, pdfYearFromDocRow, planBodyLinkTap } from './doc_body_links';

const BASE = 'https://tenant.example';

beforeEach(() => {
  const config = AppRemoteConfig.fromConfigMap({ api: { base_url: `${BASE}/api`, project_id: '1' }, assets: { public_base_url: `${BASE}/` } });
  // Stops in the setup if the configuration is refused, and narrows the type for the call below.
  if (!config) throw new Error('fixture configuration refused');
  RuntimeTenantState.applyRemoteConfig(config);
});
afterEach(() => RuntimeTenantState.reset());

describe('planBodyLinkTap', () => {
  // A refused link keeps its text for the caller, while accepted ones carry the resolved address.
  it.each<[string, string, unknown]>([
    ['nothing', '  ', { kind: 'none' }],
    ['a web page opens in the app, titled with its host', 'https://info.example/a?b=1', { kind: 'web', url: 'https://info.example/a?b=1', title: 'info.example' }],
    ['a root-relative page is on the public base', '/pages/contacts', { kind: 'web', url: `${BASE}/pages/contacts`, title: 'tenant.example' }],
    ['mail goes to the mail app', 'mailto:skyrius@ligonine.lt', { kind: 'external', url: 'mailto:skyrius@ligonine.lt' }],
    ['a phone number goes to the phone app', 'tel:+37060000000', { kind: 'external', url: 'tel:+37060000000' }],
    ['a script address is refused', 'javascript:alert(1)', { kind: 'invalid', linkText: 'javascript:alert(1)' }],
    ['a data address is refused', 'data:text/html,x', { kind: 'invalid', linkText: 'data:text/html,x' }],
    ['a file address is refused', 'file:///etc/passwd', { kind: 'invalid', linkText: 'file:///etc/passwd' }],
    ['an intent address is refused', 'intent://x#Intent;end', { kind: 'invalid', linkText: 'intent://x#Intent;end' }],
  ])('%s', (_label, href, plan) => {
    expect(planBodyLinkTap(href)).toEqual(plan);
  });

  // Only the lower-cased path decides, so capitals and a query after show_pdf.php make no
  // difference.
  it.each([['https://t.example/files/a.PDF'], ['/show_pdf.php?doc_uuid=u'], ['https://t.example/SHOW_PDF.PHP']])('%s opens the PDF viewer', (href) => {
    expect(planBodyLinkTap(href).kind).toBe('pdf');
  });
});

describe('pdfYearFromDocRow', () => {
  // Month 5 is June. A mid-year local date keeps the fallback year at 2026 in every time zone.
  const now = new Date(2026, 5, 1);
  // Only a date shorter than four characters falls back to the creation date. A long enough one
  // with an unusable year, such as 'abcd' or 1999, goes straight to the current year, even when a
  // creation date is there.
  it.each<[string, Record<string, unknown> | null, number]>([
    ['the document date', { doc_date: '2024-03-01 10:00:00', created_at: '2023-01-01' }, 2024],
    ['a year before 2000 gives the current year', { doc_date: '1999-12-31' }, 2026],
    ['a blank date falls back to the creation', { doc_date: ' ', created_at: '2023-05-05T10:00:00' }, 2023],
    ['a short date falls back to the creation', { doc_date: '24', created_at: '2022-01-01' }, 2022],
    ['text that is no year', { doc_date: 'abcd-01-01' }, 2026],
    ['a year after 2100', { doc_date: '2101-01-01' }, 2026],
    ['no row', null, 2026],
  ])('%s', (_label, row, year) => {
    expect(pdfYearFromDocRow(row, now)).toBe(year);
  });
});

describe('pdfAddressForLink', () => {
  // Its year, 2025, becomes the folder in the stored file's path, so no fixed current date is
  // needed.
  const row = { doc_date: '2025-02-03 08:00:00' };
  // The query value '%20ab-1%20' decodes to ' ab-1 ' and is trimmed before it goes into the path.
  it.each<[string, string, string]>([
    ['show_pdf.php with doc_uuid gives the stored file', `${BASE}/show_pdf.php?doc_uuid=%20ab-1%20`, `${BASE}/files/docs/2025/ab-1.pdf`],
    ['docUuid is read next', `${BASE}/show_pdf.php?docUuid=cd`, `${BASE}/files/docs/2025/cd.pdf`],
    ['uuid last', `${BASE}/show_pdf.php?uuid=ef`, `${BASE}/files/docs/2025/ef.pdf`],
    ['without a uuid the link stays', `${BASE}/show_pdf.php?x=1`, `${BASE}/show_pdf.php?x=1`],
    ['a .pdf link stays', 'https://other.example/a.pdf?s=1', 'https://other.example/a.pdf?s=1'],
  ])('%s', (_label, link, expected) => {
    expect(pdfAddressForLink(new URL(link), row)).toBe(expected);
  });
});
