/*
 * Turns a fixed table of screens into a navigation element with one button per table row, each
 * opening its screen through the context.
 */
import {
  faBookOpen,
  faGraduationCap,
  faIdCard,
  faNewspaper,
  faReceipt,
  faWallet,
  type IconDefinition,
} from "@fortawesome/free-solid-svg-icons";
import type { ScreenContext } from "../shell/context.ts";
import { icon } from "../shell/icons.ts";
import type { ScreenName } from "../shell/screens.ts";

/**
 * The array order is the order of the tiles on screen. The `ScreenName` type ties each entry to a
 * known screen, so a misspelt name fails to compile.
 */
const entries: readonly { screen: ScreenName; label: string; icon: IconDefinition }[] = [
  { screen: "id", label: "ID Card", icon: faIdCard },
  { screen: "balance", label: "Wallet Balance", icon: faWallet },
  { screen: "transactions", label: "Purchases", icon: faReceipt },
  { screen: "result", label: "Results", icon: faGraduationCap },
  { screen: "library", label: "Library", icon: faBookOpen },
  { screen: "news", label: "News", icon: faNewspaper },
];

/** The way from the home screen to every other screen, large enough for a thumb. */
export function homeMenu(ctx: ScreenContext): HTMLElement {
  const nav = document.createElement("nav");
  nav.className = "home-menu";
  nav.setAttribute("aria-label", "Services");
  for (const entry of entries) {
    const button = document.createElement("button");
    // A button's default type is submit, which would send a form if the menu were ever placed
    // inside one.
    button.type = "button";
    button.className = "tile";
    button.dataset.screen = entry.screen;
    const label = document.createElement("span");
    label.textContent = entry.label;
    button.append(icon(entry.icon), label);
    button.addEventListener("click", () => ctx.open(entry.screen));
    nav.append(button);
  }
  return nav;
}
