// Build-time settings.

/** Base URL of the maker's hosted service (https, no trailing slash). */
export const defaultServiceBaseUrl: string = (
  ((import.meta.env?.VITE_DEFAULT_SERVICE_BASE_URL as string | undefined) ?? '').trim() || 'https://service.sorvela.example'
).replace(/\/+$/, '');
