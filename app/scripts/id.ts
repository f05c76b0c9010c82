import type { BuildScreen } from "../shell/context.ts";
import { screenUnit } from "../shell/lifecycle.ts";
import { identityCard } from "./card.ts";
import { readIdentity } from "./identity.store.ts";
import { titledBar } from "./screen-parts.ts";

/** The card alone, under the header bar; it never asks to register. */
export const buildId: BuildScreen = (ctx) => {
  titledBar(ctx, "ID Card");
  const content = document.createElement("div");
  content.className = "content card-screen";
  const card = identityCard(ctx.settings.institutionAddressLine, "h2");
  content.append(card.element);
  ctx.root.append(content);

  const getdatalist = () => readIdentity(ctx.openStore, (record) => record && card.show(record));
  return screenUnit(ctx, getdatalist);
};
