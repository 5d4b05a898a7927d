import type { InternalAxiosRequestConfig } from 'axios';
import { currentLanguage } from '@/core/i18n';
import { Interceptor } from './interceptor';

/** Asks the server for its messages in the app's current language: "ky" or "ru". */
export class LanguageInterceptor extends Interceptor {
  constructor(private readonly _language: () => string = currentLanguage) {
    super();
  }

  override onRequest(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    config.headers.set('Accept-Language', this._language());
    return config;
  }
}
