import type { BuildScreen, ScreenContext } from "../shell/context.ts";
import { cardFields, trimmedId } from "../../contract/protocol.ts";
import { screenUnit } from "../shell/lifecycle.ts";
import { identityCard } from "./card.ts";
import { holderCard, showsHolder } from "./card-state.ts";
import { homeMenu } from "./menu.ts";
import { ensureTable, replaceIdentity } from "./identity.store.ts";
import { largeQr } from "./qr-large.ts";

function registrationDialog(ctx: ScreenContext) {
  const modal = ctx.dialog("registration", "registration-title");
  const title = document.createElement("h2");
  title.id = "registration-title";
  title.append("Please Enter Your", document.createElement("br"), "Patient ID");
  const form = document.createElement("form");
  const field = document.createElement("input");
  field.id = "matric";
  field.type = "text";
  field.setAttribute("aria-labelledby", "registration-title");
  field.autocomplete = "off";
  field.setAttribute("autocapitalize", "characters");
  field.spellcheck = false;
  field.enterKeyHint = "go";
  const proceed = document.createElement("button");
  proceed.id = "Button1";
  proceed.type = "submit";
  proceed.className = "button";
  proceed.textContent = "Proceed";
  form.append(field, proceed);
  modal.box.append(title, form, ctx.failureLine);
  return { modal, form, field, proceed };
}

/** The home screen: the card once registered, and until then the registration dialog over it. */
export const buildIndex: BuildScreen = (ctx) => {
  const content = document.createElement("div");
  content.className = "home";
  const card = identityCard(ctx.settings.institutionAddressLine, "h1");
  const menu = homeMenu(ctx);
  menu.hidden = true;
  content.append(card.element, menu);
  const dialog = registrationDialog(ctx);
  largeQr(ctx, card);

  // The menu shows with a holder's card, and the dialog while the store holds no identity.
  const holder = holderCard(ctx, card, (state) => {
    menu.hidden = !showsHolder(state);
    if (state.kind === "none") dialog.modal.show(dialog.field);
    else dialog.modal.hide();
  });

  const addMatNum = (): Promise<void> =>
    ctx.guarded(async () => {
      const typed = dialog.field.value;
      if (trimmedId(typed) === "") {
        ctx.snackberMessage("Enter Patient ID.");
        return;
      }
      // The store's engine may not have started yet (a first visit): it
      // starts now, alongside the card lookup, so that it is ready for the
      // identity; a failure to make the table is the replace's to meet.
      void ensureTable(ctx.openStore);
      const rows = await ctx.lookupCard(typed);
      const first = rows[0];
      if (!first) {
        ctx.snackberMessage("Record NOT found");
        return;
      }
      const { fname: fullname } = first.fields(cardFields);
      const passport = ctx.qrPictureUrl(typed);
      // Queued just before the replace: a table the first attempt could not make is made now.
      void ensureTable(ctx.openStore);
      // The step stays busy until the store has answered, so a second press
      // cannot start a second registration meanwhile.
      const stored = await ctx.whileShown(replaceIdentity(ctx.openStore, { fullname, matric: typed, department: "", passport }));
      if (!stored) return;
      void holder.reload();
      dialog.modal.hide();
    }, addMatNum);

  return screenUnit(ctx, async () => {
    dialog.form.addEventListener("submit", (event) => {
      event.preventDefault();
      void addMatNum();
    });
    await holder.open({ place: () => dialog.modal.backdrop.before(content), count: true });
  });
};
