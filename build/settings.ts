/*
 * Turns environment variables into the build's settings, throwing on a bad value and leaving an
 * unset base address null for resolveSettings to fill.
 */
import type { BuildSettings } from "../contract/settings.ts";
import { checkBaseUrl, SettingError } from "../server/setting-checks.ts";

export const defaultInstitutionAddressLine = "PLOT 14, RIVERBANK ROAD, SUNDERVALE";

export function readBuildSettings(env: Readonly<Record<string, string | undefined>>): BuildSettings {
  const base = (variable: string) => {
    const value = env[variable];
    return value === undefined || value === "" ? null : checkBaseUrl(variable, value);
  };
  const address = env.INSTITUTION_ADDRESS_LINE;
  // Unlike a base address, an empty string is refused here; only a missing variable takes the
  // default.
  if (address !== undefined && address.trim() === "") {
    throw new SettingError("INSTITUTION_ADDRESS_LINE is set but blank");
  }
  return {
    serviceBaseUrl: base("SERVICE_BASE_URL"),
    newsImageBaseUrl: base("NEWS_IMAGE_BASE_URL"),
    institutionAddressLine: address ?? defaultInstitutionAddressLine,
  };
}
