/*
 * Checks how a tenant's configuration becomes an AppRemoteConfig by three routes: a plain
 * configuration object, a bootstrap response around it, and the text saved on the device. Most
 * cases start from one complete sample or a minimal one with just an API address, and change the
 * part under test. Unusable input must give null rather than throw, while missing optional parts
 * fall back to defaults. Saving and reading back must lose nothing. The device language is shared
 * state, so it is put back after each test.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { setDeviceLanguageTag } from '../../utils/locale_string_util';
import { AppRemoteConfig, parseConfigVersion } from './app_remote_config';

/** A full configuration object as a tenant publishes it. */
function fullConfig(): Record<string, unknown> {
  // Some values are awkward on purpose: the address has blanks around it, the project id is a
  // number, and login_sign_in_title stands both in ui_texts and directly in branding. Each call
  // builds a new object, so a test can spread or alter it without touching another's.
  return {
    api: { base_url: ' https://api.tenant.example/api/ ', project_id: 12 },
    tenant: { code: 'T1', name: 'Tenant One', display_name: 'Tenant One Hospital' },
    assets: { public_base_url: 'https://files.tenant.example', doc_pdf_path: '/pdf/{year}/{doc_uuid}.pdf', show_pdf_url: 'https://t/show.php' },
    branding: {
      app_title: 'Tenant App',
      welcome_text: { lt: 'Sveiki', en: 'Welcome' },
      privacy_note: { lt: 'Privatumas', en: 'Privacy' },
      privacy_note_button_text: { en: 'Accept' },
      ui_texts: { setup_continue: { lt: 'Toliau', en: 'Next' }, login_sign_in_title: { en: 'from ui_texts' } },
      login_sign_in_title: { en: 'direct member' },
      primary_color: '#112233',
      logo_url: 'https://t/logo.png',
    },
    icon_url: 'https://t/icon.png',
    auth: {
      provider: 'ms_entra',
      ms_entra: {
        tenant_id: 'tid',
        client_id: 'cid',
        authority: 'https://login.example/tid',
        redirect_uri_android: 'msauth://com.app.sorvela.vantor/x',
        redirect_uri_ios: 'msauth.ios://x',
        scope: 'User.Read openid',
      },
    },
  };
}

/**
 * The smallest accepted configuration around the given branding; `top` adds members beside it, at
 * the level where colour and logo are looked up second.
 */
const withBranding = (branding: Record<string, unknown>, top: Record<string, unknown> = {}) => ({ api: { base_url: 'https://a' }, branding, ...top });

// The language tag outlives a test, so without this the localised getters' test would leave 'de'
// set for those after it.
afterEach(() => setDeviceLanguageTag('lt-LT'));

describe('AppRemoteConfig.fromConfigMap', () => {
  // toMatchObject compares only the listed fields. The project id goes in as the number 12 and
  // comes out as the text '12'.
  it('reads every field, trimmed, numbers by their text form', () => {
    const c = AppRemoteConfig.fromConfigMap(fullConfig(), 3);
    expect(c).not.toBeNull();
    expect(c).toMatchObject({
      configVersion: 3,
      baseUrl: 'https://api.tenant.example/api/',
      projectId: '12',
      code: 'T1',
      displayName: 'Tenant One Hospital',
      docPdfPath: '/pdf/{year}/{doc_uuid}.pdf',
      appTitle: 'Tenant App',
      primaryColor: '#112233',
      iconUrl: 'https://t/icon.png',
      clientId: 'cid',
      scope: 'User.Read openid',
    });
  });

  // The API address is the one member that must be usable: a blank one rejects even an otherwise
  // full configuration. An object is refused too, since its text form would be non-blank and could
  // pass for an address.
  it.each<[string, unknown]>([
    ['no api', { tenant: { code: 'x' } }],
    ['api not an object', { api: 'https://a' }],
    ['blank base_url', { ...fullConfig(), api: { base_url: '   ', project_id: 1 } }],
    ['base_url an object', { api: { base_url: { url: 'https://a' } } }],
    ['not an object', ['api']],
  ])('%s gives no configuration', (_name, config) => {
    expect(AppRemoteConfig.fromConfigMap(config)).toBeNull();
  });

  // Null counts as absent and takes the default, but an empty text is a value of its own: scope
  // null gives 'User.Read', scope '' stays ''. A tenant of the wrong type reads as having no
  // members and does not reject the whole configuration.
  it('defaults: absent members, absent doc path and scope; an empty doc path or scope stays empty', () => {
    const bare = AppRemoteConfig.fromConfigMap({ api: { base_url: 'https://a' }, tenant: 'not an object', auth: { ms_entra: { scope: null } } });
    expect(bare).toMatchObject({ configVersion: 1, projectId: '', code: '', docPdfPath: '/files/docs/{year}/{doc_uuid}.pdf', scope: 'User.Read' });
    expect(bare?.uiTexts.size).toBe(0);
    const empty = AppRemoteConfig.fromConfigMap({ api: { base_url: 'https://a' }, assets: { doc_pdf_path: '' }, auth: { ms_entra: { scope: '' } } });
    expect(empty).toMatchObject({ docPdfPath: '', scope: '' });
  });

  // Blank counts as missing here, so a colour of ' ' in branding gives way to '#abcdef' from the
  // top level.
  it.each([
    ['branding blank → top level', { primary_color: ' ', logo_url: '' }, { primary_color: '#abcdef', logo_url: 'https://top/logo.png' }, '#abcdef', 'https://top/logo.png'],
    ['branding wins', { primary_color: '#111111', logo_url: 'https://b/logo.png' }, { primary_color: '#abcdef', logo_url: 'https://top' }, '#111111', 'https://b/logo.png'],
    ['neither', {}, {}, '', ''],
  ])('colour and logo: %s', (_name, branding, top, color, logo) => {
    const c = AppRemoteConfig.fromConfigMap(withBranding(branding, top));
    expect([c?.primaryColor, c?.logoUrl]).toEqual([color, logo]);
  });

  // The overrides are a map of maps, turned into plain objects to compare. The sample's other
  // language maps, such as welcome_text and privacy_note, must not turn up among them.
  it('builds UI text overrides from ui_texts and from direct branding members, which win', () => {
    const c = AppRemoteConfig.fromConfigMap(fullConfig());
    const overrides = Object.fromEntries([...(c?.uiTexts ?? [])].map(([k, v]) => [k, Object.fromEntries(v)]));
    expect(overrides).toEqual({
      setup_continue: { lt: 'Toliau', en: 'Next' },
      login_sign_in_title: { en: 'direct member' },
    });
  });

  // Three kinds of member are left out: branding's own keys even when they hold a language map, a
  // blank key, and a value that is plain text.
  it('a direct member overrides a UI text without any ui_texts; own branding keys never do', () => {
    const c = AppRemoteConfig.fromConfigMap(
      withBranding({ login_sign_in_title: { en: 'Sign in here' }, app_title: { en: 'x' }, logo_url: { en: 'x' }, ' ': { en: 'x' }, plain: 'text' }),
    );
    expect([...(c?.uiTexts.keys() ?? [])]).toEqual(['login_sign_in_title']);
  });

  it('a welcome text given as a plain string gives an empty map', () => {
    const c = AppRemoteConfig.fromConfigMap(withBranding({ welcome_text: 'Welcome!' }));
    expect(c?.welcomeText.size).toBe(0);
    expect(c?.welcomeTextLocalized).toBe('');
  });

  // 'en-GB' matches the 'en' entry. 'de' has no entry, so Lithuanian is tried first ('Sveiki') and
  // English after it: the button text exists only in English and still gives 'Accept'.
  it('localised getters pick by the device language', () => {
    const c = AppRemoteConfig.fromConfigMap(fullConfig());
    setDeviceLanguageTag('en-GB');
    expect([c?.welcomeTextLocalized, c?.privacyNoteLocalized, c?.privacyButtonLocalized]).toEqual(['Welcome', 'Privacy', 'Accept']);
    setDeviceLanguageTag('de');
    expect([c?.welcomeTextLocalized, c?.privacyButtonLocalized]).toEqual(['Sveiki', 'Accept']);
  });

  it('displayTitle falls back when the tenant has no title', () => {
    expect(AppRemoteConfig.fromConfigMap(fullConfig())?.displayTitle('Sorvela Vantor')).toBe('Tenant App');
    expect(AppRemoteConfig.fromConfigMap(withBranding({}))?.displayTitle('Sorvela Vantor')).toBe('Sorvela Vantor');
  });
});

describe('parseConfigVersion', () => {
  // The whole text must be a number: '7abc' gives 1, where parseInt would give 7. Fractions and
  // booleans also fall back to 1.
  it.each<[unknown, number]>([
    [7, 7],
    ['7', 7],
    [' 8 ', 8],
    ['seven', 1],
    ['7abc', 1],
    [7.5, 1],
    [undefined, 1],
    [null, 1],
    [true, 1],
  ])('%j → %i', (value, expected) => {
    expect(parseConfigVersion(value)).toBe(expected);
  });
});

describe('AppRemoteConfig.fromBootstrapResponse', () => {
  // Only the boolean true counts as success; the text 'true' and the number 1 are refused even
  // with a full configuration beside them.
  it.each<[string, unknown, boolean]>([
    ['success true', { success: true, config: fullConfig() }, true],
    ['success as the text true', { success: 'true', config: fullConfig() }, false],
    ['success 1', { success: 1, config: fullConfig() }, false],
    ['config missing', { success: true }, false],
    ['config not an object', { success: true, config: 'x' }, false],
    ['not an object', [true], false],
  ])('%s', (_name, response, ok) => {
    expect(AppRemoteConfig.fromBootstrapResponse(response) != null).toBe(ok);
  });

  // An unreadable version does not reject the response; it becomes 1 and the configuration is
  // kept.
  it('takes config_version from the response', () => {
    expect(AppRemoteConfig.fromBootstrapResponse({ success: true, config_version: '7', config: fullConfig() })?.configVersion).toBe(7);
    expect(AppRemoteConfig.fromBootstrapResponse({ success: true, config_version: 'x', config: fullConfig() })?.configVersion).toBe(1);
  });
});

describe('AppRemoteConfig.fromStoredJson and toJson', () => {
  it('toJson → fromStoredJson gives an equal configuration', () => {
    const original = AppRemoteConfig.fromBootstrapResponse({ success: true, config_version: 5, config: fullConfig() });
    const back = AppRemoteConfig.fromStoredJson(JSON.stringify(original?.toJson()));
    expect(back).toEqual(original);
    expect(back?.configVersion).toBe(5);
  });

  // The input is JSON text because JSON.parse makes `__proto__` an ordinary own member, while an
  // object literal would set the prototype. toJson must keep it as an own member too, or stringify
  // would drop the override.
  it('keeps an override named like an object built-in', () => {
    const original = AppRemoteConfig.fromStoredJson('{"api":{"base_url":"https://a"},"branding":{"ui_texts":{"__proto__":{"en":"x"}}}}');
    expect([...(original?.uiTexts.keys() ?? [])]).toEqual(['__proto__']);
    expect(AppRemoteConfig.fromStoredJson(JSON.stringify(original?.toJson()))).toEqual(original);
  });

  // Colour and logo come from branding in the sample but are stored at the top level. The address
  // is saved trimmed and the project id as text.
  it('the stored document keeps its members in order', () => {
    const doc = AppRemoteConfig.fromConfigMap(fullConfig())?.toJson() as { config: Record<string, unknown> };
    expect(Object.keys(doc)).toEqual(['config_version', 'config']);
    expect(Object.keys(doc.config)).toEqual(['api', 'tenant', 'assets', 'logo_url', 'icon_url', 'primary_color', 'branding', 'auth']);
    expect(doc.config.api).toEqual({ base_url: 'https://api.tenant.example/api/', project_id: '12' });
  });

  it('round-trips any texts and localised maps (property)', () => {
    const lang = fc.stringMatching(/^[a-z]{2}$/);
    // Values are non-blank and already trimmed, because parsing trims.
    const texts = fc.dictionary(lang, fc.string({ minLength: 1 }).filter((s) => s.trim() !== '' && s.trim() === s));
    const clean = fc.string().map((s) => s.trim());
    fc.assert(
      fc.property(clean.filter((s) => s !== ''), clean, texts, fc.dictionary(fc.stringMatching(/^[a-z_]{1,12}$/), texts), fc.integer(), (base, title, welcome, ui, version) => {
        const config = {
          api: { base_url: base },
          branding: { app_title: title, welcome_text: welcome, ui_texts: ui },
        };
        const original = AppRemoteConfig.fromConfigMap(config, version);
        expect(AppRemoteConfig.fromStoredJson(JSON.stringify(original?.toJson()))).toEqual(original);
      }),
    );
  });

  // Three shapes are read: a response, the document toJson writes, which has no success member,
  // and a bare configuration. Success false rejects even a full configuration, and corrupt JSON
  // gives null instead of an exception.
  it.each<[string, string | null, boolean]>([
    ['empty', '', false],
    ['blanks', '   ', false],
    ['null', null, false],
    ['corrupt JSON', '{"config": {"api": ', false],
    ['an array', '[1,2]', false],
    ['a JSON text', '"x"', false],
    ['a response with success false', JSON.stringify({ success: false, config: fullConfig() }), false],
    ['a response with success true', JSON.stringify({ success: true, config: fullConfig() }), true],
    ['config not an object', JSON.stringify({ config: 'x' }), false],
    ['a bare configuration object', JSON.stringify(fullConfig()), true],
  ])('%s', (_name, text, ok) => {
    expect(AppRemoteConfig.fromStoredJson(text) != null).toBe(ok);
  });
});

describe('docPdfUrl', () => {
  // An undefined path leaves the member out altogether so the default applies, while '' is passed
  // on and stays empty.
  const make = (publicBaseUrl: string, docPdfPath?: string) =>
    AppRemoteConfig.fromConfigMap({ api: { base_url: 'https://a' }, assets: { public_base_url: publicBaseUrl, ...(docPdfPath === undefined ? {} : { doc_pdf_path: docPdfPath }) } });

  it.each([
    ['default path', 'https://files.example', undefined, 'https://files.example/files/docs/2025/u-1.pdf'],
    ['base with two trailing slashes, path without a leading one', 'https://files.example//', 'docs/{year}/{doc_uuid}.pdf', 'https://files.example/docs/2025/u-1.pdf'],
    ['placeholders repeated', 'https://f', '/{year}/{doc_uuid}/{year}-{doc_uuid}.pdf', 'https://f/2025/u-1/2025-u-1.pdf'],
    ['empty path', 'https://f/', '', 'https://f/'],
  ])('%s', (_name, base, path, expected) => {
    expect(make(base, path)?.docPdfUrl('u-1', 2025)).toBe(expected);
  });

  // In a replacement string `$&` stands for the matched text, so a plain replace would put
  // '{doc_uuid}' back into the address.
  it('inserts the UUID literally', () => {
    expect(make('https://f')?.docPdfUrl('$&-$1', 2024)).toBe('https://f/files/docs/2024/$&-$1.pdf');
  });
});
