import type { BuildScreen, ScreenContext } from "../shell/context.ts";
import { cardFields } from "../service/protocol.ts";
import { screenUnit } from "../shell/lifecycle.ts";
import { identityCard } from "./card.ts";
import { cardLoad } from "./card-load.ts";
import { homeMenu } from "./menu.ts";
import { countIdentities, ensureTable, replaceIdentity } from "./identity.store.ts";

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

  const loader = cardLoad(ctx, card);
  const getdatalist = async () => {
    menu.hidden = (await loader.load()) === null;
  };

  const addMatNum = (): Promise<void> =>
    ctx.guarded(async () => {
      const typed = dialog.field.value;
      if (typed.trim() === "") {
        ctx.snackberMessage("Enter Patient ID.");
        return;
      }
      const rows = await ctx.lookupCard(typed);
      const first = rows[0];
      if (!first) {
        ctx.snackberMessage("Record NOT found");
        return;
      }
      const { fname: fullname } = first.fields(cardFields);
      const passport = ctx.qrPictureUrl(typed);
      // The step stays busy until the store has answered, so a second press
      // cannot start a second registration meanwhile.
      const stored = await ctx.whileShown(replaceIdentity(ctx.openStore, { fullname, matric: typed, department: "", passport }));
      if (!stored) return;
      void getdatalist();
      dialog.modal.hide();
    }, addMatNum);

  return screenUnit(ctx, async () => {
    dialog.form.addEventListener("submit", (event) => {
      event.preventDefault();
      void addMatNum();
    });
    // The card goes on the page once the kept copy is read (a few
    // milliseconds), so that its first frame already shows the holder's
    // card rather than an empty one filling in. The store's engine starts
    // only once the picture is on screen: starting it takes the page's one
    // thread for tens of milliseconds, which the card would wait behind.
    const kept = await loader.drawKept();
    menu.hidden = !kept.drawn;
    dialog.modal.backdrop.before(content);
    await kept.pictureShown;
    // The count is queued straight after, so it sees the table; a failure to make it is ignored.
    void ensureTable(ctx.openStore);
    const count = await ctx.whileShown(countIdentities(ctx.openStore));
    if (count === null) return;
    if (count !== 0) return getdatalist();
    loader.clear();
    menu.hidden = true;
    dialog.modal.show(dialog.field);
  });
};
