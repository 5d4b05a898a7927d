/** The device's language settings and the page's declared language. */
export interface LocalePort {
  /** The language tag the device or browser prefers ("ky-KG", "ru"), if it says. */
  preferredLanguage(): string | undefined;
  /** Declares the language the page's texts are in, for screen readers and hyphenation. */
  showLanguage(tag: string): void;
}

export class BrowserLocale implements LocalePort {
  preferredLanguage(): string | undefined {
    return typeof navigator === 'undefined' ? undefined : navigator.language;
  }

  showLanguage(tag: string): void {
    if (typeof document !== 'undefined') document.documentElement.lang = tag;
  }
}
