/*
 * Checks how the displayed title, its lines and the packaged logo are picked from two pieces of
 * global state: the applied tenant configuration and the flavour held by AppConfig. Title tests
 * send a raw value through the configuration parser, while flavour tests swap AppConfig instead.
 * Both outlive a test, so afterEach restores them and one test's title or name does not reach the
 * next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppConfig, FLAVOR } from '../app/app_config';
import { AppRemoteConfig } from '../data/models/app_remote_config';
import { RuntimeTenantState } from '../data/tenant/runtime_tenant_state';
import { BrandingHelpers } from './branding_helpers';

function applyTitle(appTitle: unknown): void {
  const config = AppRemoteConfig.fromConfigMap({ api: { base_url: 'https://tenant.example/api' }, branding: { app_title: appTitle } });
  // Without this check a rejected map would leave no tenant title, and the rows expecting the
  // build-time name would pass for the wrong reason.
  if (!config) throw new Error('fixture configuration was rejected');
  RuntimeTenantState.applyRemoteConfig(config);
}

afterEach(() => {
  RuntimeTenantState.reset();
  AppConfig.init(new AppConfig(FLAVOR.appName, FLAVOR.appIdentifier));
});

describe('displayTitleLines', () => {
  // In the second row the escapes become line breaks first, so the split yields one name, an empty
  // line and the other name, and the filter drops the empty one. A title of breaks alone trims to
  // nothing, which selects the build-time name.
  it.each<[string, unknown, string[]]>([
    ['a backslash and n split the title', 'Demo\\nKlinika', ['Demo', 'Klinika']],
    ['lines are trimmed and empty ones dropped', '  Vilniaus \\n\\n  ligoninė \\n', ['Vilniaus', 'ligoninė']],
    ['a real line break splits too', 'Pirma\nAntra', ['Pirma', 'Antra']],
    ['one line stays one', 'Demo Clinic', ['Demo Clinic']],
    ['a blank title gives the build-time name', '   ', ['Sorvela Vantor']],
    ['only line breaks give the build-time name', '\\n \\n', ['Sorvela Vantor']],
    ['a backslash before other letters is kept', 'C:\\temp', ['C:\\temp']],
  ])('%s', (_name, title, lines) => {
    applyTitle(title);
    expect(BrandingHelpers.displayTitleLines()).toEqual(lines);
    expect(BrandingHelpers.hasMultiLineTitle()).toBe(lines.length >= 2);
  });

  it('is the build-time name without a configuration', () => {
    expect(BrandingHelpers.displayTitleLines()).toEqual(['Sorvela Vantor']);
    expect(BrandingHelpers.displayTitle()).toBe('Sorvela Vantor');
  });
});

describe('displayTitle', () => {
  it('turns the escape into a line break and trims the whole title', () => {
    applyTitle('  Demo\\nKlinika  ');
    expect(BrandingHelpers.displayTitle()).toBe('Demo\nKlinika');
  });
});

describe('flavour values', () => {
  it.each([
    ['Sorvela Vantor', 'Sorvela Vantor'],
    ['  Sorvela Vantor  ', 'Sorvela Vantor'],
    ['   ', 'Sorvela'],
  ])('app name %j gives the build-time name %j', (appName, expected) => {
    AppConfig.init(new AppConfig(appName, FLAVOR.appIdentifier));
    expect(BrandingHelpers.buildTimeAppName()).toBe(expected);
  });

  // The suffix decides after trimming, so ".vantor" in the middle of an identifier still gives the
  // plain logo.
  it.each([
    ['com.app.sorvela.vantor', 'assets/images/sorvela_vantor.png'],
    [' com.app.sorvela.vantor ', 'assets/images/sorvela_vantor.png'],
    ['com.app.sorvela', 'assets/images/sorvela.png'],
    ['com.app.vantor.other', 'assets/images/sorvela.png'],
  ])('identifier %j uses %s', (identifier, asset) => {
    AppConfig.init(new AppConfig(FLAVOR.appName, identifier));
    expect(BrandingHelpers.builtInLogoAsset()).toBe(asset);
  });
});
