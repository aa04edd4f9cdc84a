// The displayed app title: the tenant's when configured, the flavour's otherwise.
import { AppConfig } from '../app/app_config';
import { RuntimeTenantState } from '../data/tenant/runtime_tenant_state';

export class BrandingHelpers {
  /** The flavour's display name; "Sorvela" when the build has none. */
  static buildTimeAppName(): string {
    return AppConfig.shared.appName.trim() || 'Sorvela';
  }

  /** The tenant title (a literal backslash-n in it breaks the line), else the build-time name. */
  static displayTitle(): string {
    const fallback = BrandingHelpers.buildTimeAppName();
    const config = RuntimeTenantState.config;
    const title = config ? config.displayTitle(fallback) : fallback;
    return title.replaceAll('\\n', '\n').trim();
  }

  static displayTitleLines(): string[] {
    const lines = BrandingHelpers.displayTitle()
      .split(/\r?\n/)
      .map((line) => line.trim())
      .filter((line) => line !== '');
    return lines.length > 0 ? lines : [BrandingHelpers.buildTimeAppName()];
  }

  /** The flavour's packaged logo. */
  static builtInLogoAsset(): string {
    return AppConfig.shared.appIdentifier.trim().endsWith('.vantor') ? 'assets/images/sorvela_vantor.png' : 'assets/images/sorvela.png';
  }

  static hasMultiLineTitle(): boolean {
    return BrandingHelpers.displayTitleLines().length >= 2;
  }
}
