import type { ScreenContext } from "../shell/context.ts";
import { forgetIdentity } from "./identity.store.ts";
import { text } from "./screen-parts.ts";

export const needsNetwork = "Registering again needs the network.";

/**
 * "Not you? Change ID": for a holder who registered a wrong ID, or hands
 * the phone on. Once confirmed, the identity, its kept card and picture
 * go, and the home screen asks for an ID again. Registering needs the
 * service, so without a network nothing is removed.
 */
export function changeId(ctx: ScreenContext): HTMLElement {
  const control = document.createElement("button");
  control.type = "button";
  control.className = "change-id";
  control.textContent = "Not you? Change ID";

  const modal = ctx.dialog("confirm-box", "confirm-title", "confirm-text");
  const title = text("h2", "", "Change ID?");
  title.id = "confirm-title";
  const explain = text("p", "", "Your card will be removed from this phone, and you will be asked for your Patient ID again.");
  explain.id = "confirm-text";
  const confirm = document.createElement("button");
  confirm.type = "button";
  confirm.className = "button";
  confirm.textContent = "Change ID";
  const cancel = document.createElement("button");
  cancel.type = "button";
  cancel.className = "button button-plain";
  cancel.textContent = "Cancel";
  const buttons = document.createElement("div");
  buttons.className = "confirm-buttons";
  buttons.append(cancel, confirm);
  modal.box.append(title, explain, buttons);

  const offline = () => {
    if (ctx.host.online) return false;
    ctx.snackberMessage(needsNetwork);
    return true;
  };
  let removing = false;

  control.addEventListener("click", () => {
    // Cancel first: the choice that loses nothing.
    if (!offline()) modal.show(cancel);
  });
  cancel.addEventListener("click", () => modal.hide());
  confirm.addEventListener("click", async () => {
    if (removing) return;
    if (offline()) return modal.hide();
    removing = true;
    const removed = await ctx.whileShown(forgetIdentity(ctx.openStore));
    removing = false;
    modal.hide();
    if (removed) ctx.open("index");
    else ctx.snackberMessage("The ID could not be changed.");
  });
  return control;
}
