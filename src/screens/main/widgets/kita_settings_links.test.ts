/*
 * Checks the rules behind the settings tab's links: the wide or narrow layout, the plan for a
 * tapped link, the version line and the conversion of a database row. Most cases are table rows
 * holding a name, an input and the expected result. The planning tests use the real URL resolver,
 * which depends on shared state, so the tenant configuration and clock are set before each test,
 * the session id by the plan helper, and all three are reset afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppRemoteConfig } from '../../../data/models/app_remote_config';
import { SettingAppLinkModel } from '../../../data/models/setting_app_link_model';
import { RuntimeTenantState } from '../../../data/tenant/runtime_tenant_state';
import { resolveSorvelaConfiguredUrl, setSorvelaHttpClock } from '../../../utils/sorvela_session_http';
import { SharedPrefUtil } from '../../../utils/shared_pref_util';
import { _isWideLinkType, linkLayout, planLinkOpen, versionText, type LinkOpenPlan } from './kita_settings_links';

/**
 * The sorting value simply repeats the id. The layout tests vary only the type and recognise links
 * by id, so the other values are fillers.
 */
const link = (id: number, typeId: number) => new SettingAppLinkModel(id, `L${id}`, 'https://x.test', 0, typeId, id, '');

describe('link layout classes', () => {
  it.each<[string, number[], string[]]>([
    // type ids of the list → layout of each link in order
    ['0 and 1: type 1 is the wide kind', [0, 1], ['narrow', 'wide']],
    ['1 and 2: type 1 is narrow beside 2', [1, 2], ['narrow', 'wide']],
    ['1 alone is narrow', [1, 1], ['narrow', 'narrow']],
    ['0 alone is narrow', [0], ['narrow']],
    ['every type from 2 on is wide', [2, 3, 9], ['wide', 'wide', 'wide']],
    ['a negative type is narrow', [-1, 0], ['narrow', 'narrow']],
  ])('%s', (_name, typeIds, expected) => {
    // The rule needs to know which types occur, not how often: [1, 1] becomes a set holding only
    // 1, and without a 0 in it type 1 stays narrow.
    const all = new Set(typeIds);
    expect(typeIds.map((t) => (_isWideLinkType(t, all) ? 'wide' : 'narrow'))).toEqual(expected);
  });

  it.each<[string, number[], number[][], number[]]>([
    // type ids (link ids are 1, 2, …) → narrow rows, wide links
    ['three narrow links: two rows, the last alone on the left', [0, 0, 0], [[1, 2], [3]], []],
    ['the demo tenant: two buttons, a link and a wide card', [0, 0, 1, 2], [[1, 2]], [3, 4]],
    ['narrow links keep their order around wide ones', [2, 0, 2, 0, 0], [[2, 4], [5]], [1, 3]],
    ['only wide links: no grid', [2, 2], [], [1, 2]],
    ['no links', [], [], []],
  ])('%s', (_name, typeIds, rows, wide) => {
    // Ids are positions counted from 1. For the types [2, 0, 2, 0, 0] the narrow links are 2, 4
    // and 5, which fill the rows [2, 4] and [5], while 1 and 3 are wide.
    const layout = linkLayout(typeIds.map((t, i) => link(i + 1, t)));
    expect(layout.narrowRows.map((r) => r.map((l) => l.id))).toEqual(rows);
    expect(layout.wide.map((l) => l.id)).toEqual(wide);
  });
});

describe('planLinkOpen', () => {
  const tenant = 'https://tenant.test';
  beforeEach(() => {
    const config = AppRemoteConfig.fromConfigMap({ api: { base_url: `${tenant}/api` }, assets: { public_base_url: `${tenant}/` } });
    // Stops at the set-up with a clear message if the map is not accepted, and narrows the type so
    // that config is not null below.
    if (!config) throw new Error('fixture configuration was rejected');
    RuntimeTenantState.applyRemoteConfig(config);
    // Months count from 0 in Date, so this is 29 January 2026, the day the {{today}} case expects.
    // A fixed clock keeps that case from depending on the day it runs.
    setSorvelaHttpClock(() => new Date(2026, 0, 29, 10, 0));
  });
  afterEach(() => {
    // The configuration, session id and clock are shared by the whole module and would otherwise
    // carry over into later tests.
    RuntimeTenantState.reset();
    SharedPrefUtil.sessionId = '';
    setSorvelaHttpClock(null);
  });

  // Sets the stored session id and hasSession from the same argument, so the resolver and the
  // planner agree. Passing an empty session gives the signed-out case.
  const plan = (text: string, targetId = 0, session = 'S-123'): LinkOpenPlan => {
    SharedPrefUtil.sessionId = session;
    return planLinkOpen({ link: text, targetId }, { hasSession: session !== '', resolve: resolveSorvelaConfiguredUrl, baseUrl: tenant });
  };
  const open = (url: string, external: boolean): LinkOpenPlan => ({ kind: 'open', url, external });
  const invalid = (linkText: string): LinkOpenPlan => ({ kind: 'invalid', linkText });

  it.each<[string, string, number, LinkOpenPlan]>([
    ['target 1 opens outside', 'https://example.org/', 1, open('https://example.org/', true)],
    ['any other target opens in the app', 'https://example.org/', 0, open('https://example.org/', false)],
    ['target 2 also opens in the app', 'http://example.org/a b', 2, open('http://example.org/a%20b', false)],
    // A foreign host is never given the session id unasked.
    ['a foreign page gets no session id', 'https://example.org/?q=1', 1, open('https://example.org/?q=1', true)],
    ['mail goes to the mail app whatever the target', 'mailto:skyrius@example.org', 0, open('mailto:skyrius@example.org', true)],
    ['a phone number goes to the dialler', 'tel:+37060000000', 0, open('tel:+37060000000', true)],
    ['a path is a page of the tenant, with the session', '/pages/contacts', 0, open(`${tenant}/pages/contacts?session_id=S-123`, false)],
    ['a placeholder is resolved', `${tenant}/pages/calendar?session_id={{session_id}}&d={{today}}`, 0, open(`${tenant}/pages/calendar?session_id=S-123&d=2026-01-29`, false)],
    ['a protocol-relative address is https', '//cdn.example.org/x', 1, open('https://cdn.example.org/x', true)],
  ])('%s', (_name, text, target, expected) => {
    // Compares the whole plan, so the address must be the parsed form: the blank in "a b" comes
    // back as %20. For "/pages/contacts" the tenant's base is put in front first, and the resolver
    // then adds the session id.
    expect(plan(text, target)).toEqual(expected);
  });

  it.each<[string, string]>([
    ['script', 'javascript:alert(document.cookie)'],
    ['script in capitals', 'JavaScript:alert(1)'],
    ['script behind blanks', '  javascript:alert(1)'],
    ['script split by a tab the URL parser would drop', 'java\tscript:alert(1)'],
    ['an inline document', 'data:text/html,<script>alert(1)</script>'],
    ['a device file', 'file:///sdcard/Download/x.pdf'],
    ['an Android intent', 'intent://scan/#Intent;scheme=zxing;end'],
    ['an app scheme', 'market://details?id=x'],
    ['no scheme and no leading slash', 'www.example.org'],
    ['a web scheme without a host', 'https://'],
    ['an address that does not parse', 'http://[::1'],
    ['an empty link', '   '],
  ])('%s is an invalid link, named as written', (_name, text) => {
    // Target 1 is used throughout to show that asking for an outside launch does not get a refused
    // scheme through. The expected text is the untrimmed input, leading blanks included. The tab
    // case fails because a tab is not among the characters the scheme pattern accepts.
    expect(plan(text, 1)).toEqual(invalid(text));
  });

  it.each<[string, string]>([
    ['a session placeholder', `${tenant}/pages/calendar?session_id={{session_id}}`],
    ['any placeholder', 'https://example.org/?d={{today}}'],
    ['the word session anywhere', 'https://example.org/Session/start'],
    // The session check comes first: an invalid link that asks for a session is refused as such.
    ['a script asking for the session', 'javascript:fetch("{{session_id}}")'],
  ])('without a session, %s opens nothing', (_name, text) => {
    // The check looks for "session" in any letter case or for "{{", so "/Session/start" is caught
    // although it holds no placeholder.
    expect(plan(text, 1, '')).toEqual({ kind: 'session_missing' });
  });

  it('without a session a plain link still opens', () => {
    // Holds neither "session" nor "{{", so the missing session does not matter.
    expect(plan('https://example.org/', 1, '')).toEqual(open('https://example.org/', true));
  });
});

describe('versionText', () => {
  it.each<[{ version?: string | null; build?: string | null } | null, string]>([
    [{ version: '2.3.1', build: '45' }, 'Versija: v2.3.1 (45)'],
    [{ version: '2.3.1', build: '  ' }, 'Versija: v2.3.1'],
    [{ version: '', build: '7' }, 'Versija: v1.0.0 (7)'],
    [{ version: null, build: null }, 'Versija: v1.0.0'],
    [null, 'Versija: v1.0.0'],
  ])('%j → %j', (info, expected) => {
    // Version and build fall back separately: an empty version becomes 1.0.0 but keeps its build
    // (7), and a build of blanks drops the brackets altogether.
    expect(versionText('Versija:', info)).toBe(expected);
  });
});

describe('SettingAppLinkModel.fromDb', () => {
  it('converts leniently and trims texts', () => {
    // Each field tests one leniency: the text "4" becomes 4, 1.9 loses its fraction, "x" becomes 0
    // and a null link becomes an empty text. The security column has no field in the model.
    const row = { id: '4', name: '  Kontaktai ', link: null, target_id: 1.9, type_id: 'x', sorting: 30, icon_link: ' https://i.test/a.png ', security: 1 };
    // Spread into a plain object so that the full set of fields is compared; a security value
    // carried over would fail here.
    expect({ ...SettingAppLinkModel.fromDb(row) }).toEqual({
      id: 4,
      name: 'Kontaktai',
      link: '',
      targetId: 1,
      typeId: 0,
      sorting: 30,
      iconLink: 'https://i.test/a.png',
    });
  });
});
