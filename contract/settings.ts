/** The settings as the build fixes them; an unset base address stays null until the page knows its origin. */
export interface BuildSettings {
  readonly serviceBaseUrl: string | null;
  readonly newsImageBaseUrl: string | null;
  readonly institutionAddressLine: string;
}

/** The app's three settings, fixed when it was built. */
export interface Settings {
  readonly serviceBaseUrl: string;
  readonly newsImageBaseUrl: string;
  readonly institutionAddressLine: string;
}

/** A base address left unset at build time is the page's own origin. */
export function resolveSettings(built: BuildSettings, origin: string): Settings {
  return {
    serviceBaseUrl: built.serviceBaseUrl ?? origin,
    newsImageBaseUrl: built.newsImageBaseUrl ?? origin,
    institutionAddressLine: built.institutionAddressLine,
  };
}
