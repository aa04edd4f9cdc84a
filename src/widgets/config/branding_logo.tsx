import Box from '@mui/material/Box';
import { observer } from 'mobx-react-lite';
import { useCallback, useState, type ReactElement } from 'react';
import { RuntimeTenantState } from '../../data/tenant/runtime_tenant_state';
import { platform } from '../../platform';
import { AppTheme } from '../../utils/app_theme';
import { BrandingHelpers } from '../../utils/branding_helpers';
import { AppLoading } from '../common/app_loading';

export interface BrandingLogoProps {
  /** Edge of the square box, in logical pixels. */
  size: number;
  /** Only the flavour's packaged logo, never the tenant's. */
  assetOnly?: boolean;
}

function BuiltInLogo({ size, alt }: { size: number; alt: string }): ReactElement {
  return (
    <Box
      component="img"
      data-testid="branding-logo"
      data-source="built-in"
      src={platform.assets.url(BrandingHelpers.builtInLogoAsset())}
      alt={alt}
      draggable={false}
      sx={{ display: 'block', width: size, height: size, objectFit: 'contain', flexShrink: 0 }}
    />
  );
}

type LoadState = 'loading' | 'loaded' | 'failed';

function TenantLogo({ url, size, alt }: { url: string; size: number; alt: string }): ReactElement {
  const [state, setState] = useState<LoadState>('loading');
  // An image already in the cache may have finished before the handlers could see it.
  const imageRef = useCallback((img: HTMLImageElement | null) => {
    if (img?.complete) setState(img.naturalWidth > 0 ? 'loaded' : 'failed');
  }, []);

  if (state === 'failed') return <BuiltInLogo size={size} alt={alt} />;
  return (
    <Box data-testid="branding-logo-box" sx={{ position: 'relative', width: size, height: size, flexShrink: 0 }}>
      <Box
        component="img"
        ref={imageRef}
        data-testid="branding-logo"
        data-source="tenant"
        src={url}
        alt={alt}
        draggable={false}
        onLoad={() => setState('loaded')}
        onError={() => setState('failed')}
        sx={{ display: 'block', width: size, height: size, objectFit: 'contain', opacity: state === 'loaded' ? 1 : 0 }}
      />
      {state === 'loading' ? (
        <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <AppLoading.centered color={AppTheme.primary.css} size={size * 0.45} />
        </Box>
      ) : null}
    </Box>
  );
}

/** The tenant's logo when it has one (falling back to the packaged logo), else the packaged logo. */
export const BrandingLogo = observer(function BrandingLogo({ size, assetOnly = false }: BrandingLogoProps) {
  const alt = BrandingHelpers.buildTimeAppName();
  const logoUrl = assetOnly ? '' : (RuntimeTenantState.config?.logoUrl ?? '').trim();
  // Keyed by URL: a new tenant's logo starts loading afresh.
  if (logoUrl !== '') return <TenantLogo key={logoUrl} url={logoUrl} size={size} alt={alt} />;
  return <BuiltInLogo size={size} alt={alt} />;
});
