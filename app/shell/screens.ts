/** The app's screens, each known by this fixed name. */
export const screenNames = ["index", "id", "balance", "transactions", "result", "library", "news"] as const;
export type ScreenName = (typeof screenNames)[number];

export function isScreenName(name: string | null): name is ScreenName {
  return (screenNames as readonly (string | null)[]).includes(name);
}
