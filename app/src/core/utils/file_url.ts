import { AppConfig } from '@/core/config/app_config';

/** Server file paths are relative ("/files/…"); full addresses pass unchanged. */
export function resolveFileUrl(path: string, baseUrl: string = AppConfig.restBaseUrl): string {
  if (path.startsWith('http')) return path;
  return baseUrl + path;
}
