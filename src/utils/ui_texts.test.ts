/*
 * Checks the text lookup against its real table, tenant state and language picker, with nothing
 * mocked. Device language and tenant configuration are shared state that the lookup reads on each
 * call, so a test sets them first and then asserts on the returned string. Hooks put both back
 * around every test. The first group looks at the table itself and at the choice of language, the
 * second at how branding from a configuration covers, misses or leaves the built-in texts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppRemoteConfig } from '../data/models/app_remote_config';
import { RuntimeTenantState } from '../data/tenant/runtime_tenant_state';
import { setDeviceLanguageTag } from './locale_string_util';
import { setupExampleAddress, UiTexts } from './ui_texts';

function applyBranding(branding: Record<string, unknown>): void {
  // Goes through the config parser instead of building the override map by hand, so the raw
  // branding shape, with its `ui_texts` member and direct members, is covered as well.
  const config = AppRemoteConfig.fromConfigMap({ api: { base_url: 'https://tenant.example/api' }, branding });
  // A rejected configuration comes back falsy. Throwing here makes a bad fixture fail under its
  // own message instead of looking like a lookup failure further on.
  if (!config) throw new Error('fixture configuration was rejected');
  RuntimeTenantState.applyRemoteConfig(config);
}

beforeEach(() => {
  RuntimeTenantState.reset();
  // Lithuanian is the starting language, so expectations below that set no tag of their own are
  // Lithuanian texts.
  setDeviceLanguageTag('lt-LT');
});

afterEach(() => {
  RuntimeTenantState.reset();
  setDeviceLanguageTag('');
});

describe('built-in table', () => {
  it('holds distinct keys, each with a Lithuanian then an English text', () => {
    const keys = UiTexts.builtInKeys;
    expect(new Set(keys).size).toBe(keys.length);
    for (const key of keys) {
      const entry = UiTexts.builtIn(key)!;
      expect([...entry.keys()], key).toEqual(['lt', 'en']);
      // Equality with the trimmed text rules out outer whitespace but lets inner line breaks
      // through, as in `setup_address_example`. An empty string would pass here, hence the
      // separate check that follows.
      for (const text of entry.values()) expect(text.trim(), key).toBe(text);
      for (const text of entry.values()) expect(text, key).not.toBe('');
    }
  });

  it('keeps the stored order at both ends and around the setup texts', () => {
    const keys = UiTexts.builtInKeys;
    expect(keys.slice(0, 3)).toEqual(['documents_mine_filter', 'documents_sync_label', 'documents_sync_tooltip']);
    expect(keys.at(-1)).toBe('doc_pdf_not_available');
    const i = keys.indexOf('setup_enter_address');
    expect(keys.slice(i - 1, i + 4)).toEqual([
      'login_change_system_address',
      'setup_enter_address',
      'setup_enter_address_sub',
      'setup_address_example',
      'setup_address_label',
    ]);
  });

  // `de-DE` and `fr` have no text in the table and land on Lithuanian; `EN-us` shows that the case
  // of the tag does not matter.
  it.each([
    ['lt-LT', 'setup_address_label', 'Sistemos adresas / System address'],
    ['en-GB', 'setup_address_label', 'System address'],
    ['lt', 'form_admin_hint', 'Naudokite „Išsaugoti“, tada „Pirmyn“. Kai baigsite – „Pasirašyti“ (forma užsirakins).'],
    ['en', 'kita_logout_confirm_body', 'Local data will be cleared and you will return to the login screen.'],
    ['lt', 'form_media_loading', 'Įkeliama nuotrauka…'],
    ['de-DE', 'setup_continue', 'Tęsti'],
    ['fr', 'login_sign_in_title', 'Prisijunkite su Microsoft Entra'],
    ['EN-us', 'setup_continue', 'Continue'],
  ])('on a %s device %s reads %j', (tag, key, text) => {
    setDeviceLanguageTag(tag);
    expect(UiTexts.t(key)).toBe(text);
  });

  it('shows the example address on its own line after the label, in an unresolvable domain', () => {
    expect(new URL(setupExampleAddress).hostname.endsWith('.example')).toBe(true);
    expect(new URL(setupExampleAddress).pathname).toBe('/start/myproject');
    expect(UiTexts.t('setup_address_example')).toBe(`Pvz. / Example:\n${setupExampleAddress}`);
    setDeviceLanguageTag('en');
    expect(UiTexts.t('setup_address_example')).toBe(`Example:\n${setupExampleAddress}`);
  });
});

describe('lookup with tenant overrides', () => {
  it('returns an unknown key unchanged, with or without a tenant', () => {
    expect(UiTexts.t('no_such_key')).toBe('no_such_key');
    applyBranding({ ui_texts: { other_key: { lt: 'Kita' } } });
    expect(UiTexts.t('no_such_key')).toBe('no_such_key');
  });

  it('shows an English-only override on a Lithuanian device instead of the built-in Lithuanian text', () => {
    // The override carries no `lt`, yet it still wins: the tenant's entry is tried as a whole
    // before the built-in one, not language by language.
    applyBranding({ ui_texts: { login_sign_in_title: { en: 'Sign in to Demo' } } });
    expect(UiTexts.t('login_sign_in_title')).toBe('Sign in to Demo');
  });

  it('falls back to the built-in text when every override value is blank', () => {
    applyBranding({ ui_texts: { setup_continue: { lt: '   ', en: '' } } });
    expect(UiTexts.t('setup_continue')).toBe('Tęsti');
  });

  it('matches override language codes case-insensitively and keys exactly', () => {
    applyBranding({
      ui_texts: {
        setup_continue: { LT: 'Toliau', EN: 'Next' },
        Setup_Screen_Title: { lt: 'Ne šis raktas' },
      },
    });
    expect(UiTexts.t('setup_continue')).toBe('Toliau');
    expect(UiTexts.t('setup_screen_title')).toBe('Sistemos adresas');
    setDeviceLanguageTag('en-US');
    expect(UiTexts.t('setup_continue')).toBe('Next');
  });

  it('lets a direct branding member override a key and win over ui_texts', () => {
    applyBranding({
      ui_texts: { setup_continue: { lt: 'Iš ui_texts' } },
      setup_continue: { lt: 'Tiesiogiai' },
      login_sign_in_title: { en: 'Welcome' },
    });
    expect(UiTexts.t('setup_continue')).toBe('Tiesiogiai');
    expect(UiTexts.t('login_sign_in_title')).toBe('Welcome');
  });

  it('serves an override for a key the built-in table does not have', () => {
    applyBranding({ ui_texts: { tenant_only_text: { lt: 'Tik nuomininkui' } } });
    expect(UiTexts.t('tenant_only_text')).toBe('Tik nuomininkui');
  });

  it('follows the applied configuration: a new tenant replaces the overrides, none restores the built-ins', () => {
    applyBranding({ ui_texts: { setup_continue: { lt: 'Pirmas' } } });
    expect(UiTexts.t('setup_continue')).toBe('Pirmas');
    // This branding says nothing about `setup_continue`. Had the second configuration been merged
    // into the first, the next line would still read 'Pirmas'.
    applyBranding({ ui_texts: { action_ok: { lt: 'Aišku' } } });
    expect(UiTexts.t('setup_continue')).toBe('Tęsti');
    expect(UiTexts.t('action_ok')).toBe('Aišku');
    RuntimeTenantState.reset();
    expect(UiTexts.t('action_ok')).toBe('Gerai');
  });
});
