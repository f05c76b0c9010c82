import type { BuildScreen } from "../shell/context.ts";
import { screenUnit } from "../shell/lifecycle.ts";
import { identityCard } from "./card.ts";
import { holderCard, showsHolder } from "./card-state.ts";
import { changeId } from "./change-id.ts";
import { largeQr } from "./qr-large.ts";
import { titledBar } from "./screen-parts.ts";

/** The card alone, under the header bar; it never asks to register. */
export const buildId: BuildScreen = (ctx) => {
  titledBar(ctx, "ID Card");
  const content = document.createElement("div");
  content.className = "content card-screen";
  const card = identityCard(ctx.settings.institutionAddressLine, "h2");
  const change = changeId(ctx);
  change.hidden = true;
  content.append(card.element, change);
  largeQr(ctx, card);
  const holder = holderCard(ctx, card, (state) => {
    change.hidden = !showsHolder(state);
  });

  return screenUnit(ctx, async () => {
    // Shown big to be scanned at a counter, the card must not dim meanwhile.
    ctx.own(ctx.host.keepScreenOn());
    await holder.open({ place: () => ctx.root.append(content), count: false });
  });
};
