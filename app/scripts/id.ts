import type { BuildScreen } from "../shell/context.ts";
import { screenUnit } from "../shell/lifecycle.ts";
import { identityCard } from "./card.ts";
import { cardLoad } from "./card-load.ts";
import { titledBar } from "./screen-parts.ts";

/** The card alone, under the header bar; it never asks to register. */
export const buildId: BuildScreen = (ctx) => {
  titledBar(ctx, "ID Card");
  const content = document.createElement("div");
  content.className = "content card-screen";
  const card = identityCard(ctx.settings.institutionAddressLine, "h2");
  content.append(card.element);

  const loader = cardLoad(ctx, card);
  return screenUnit(ctx, async () => {
    // Shown big to be scanned at a counter, the card must not dim meanwhile.
    ctx.own(ctx.host.keepScreenOn());
    // The card on the page once the kept copy is read, and the store after
    // its picture: see the home screen.
    const kept = await loader.drawKept();
    ctx.root.append(content);
    await kept.pictureShown;
    await loader.load();
  });
};
