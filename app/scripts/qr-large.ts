import type { Off } from "../platform/host.ts";
import type { ScreenContext } from "../shell/context.ts";
import { blankPicture, type IdentityCard } from "./card.ts";
import { text } from "./screen-parts.ts";

/**
 * The card's QR code alone, full screen on white, for the scanner at a
 * counter: as large as the screen allows in either orientation, with white
 * all round it for its quiet zone, and the screen kept on while it shows.
 * A tap anywhere, Escape or the back key closes it.
 */
export function largeQr(ctx: ScreenContext, card: IdentityCard): void {
  const modal = ctx.dialog("qr-large", "qr-large-title");
  const title = text("h2", "visually-hidden", "QR code");
  title.id = "qr-large-title";
  const close = document.createElement("button");
  close.type = "button";
  close.className = "qr-large-close";
  close.setAttribute("aria-label", "Close the QR code");
  const picture = document.createElement("img");
  picture.className = "qr-large-picture";
  picture.alt = "";
  close.append(picture);
  modal.box.append(title, close);

  let release: Off[] = [];
  const hide = () => {
    if (!modal.shown) return;
    modal.hide();
    for (const off of release.splice(0)) off();
  };
  const show = () => {
    const src = card.picture;
    if (src === null || src === blankPicture || modal.shown) return;
    picture.src = src;
    modal.show(close);
    release = [ctx.own(ctx.host.keepScreenOn()), ctx.own(ctx.host.onBack(hide))];
  };

  card.onTapPicture(show);
  // A newer picture replaces the one shown large; none, and the view goes.
  card.onPicture((src) => {
    if (src === null || src === blankPicture) hide();
    else if (modal.shown) picture.src = src;
  });
  close.addEventListener("click", hide);
  modal.backdrop.addEventListener("click", hide);
  modal.backdrop.addEventListener("keydown", (event) => {
    if (event.key === "Escape") hide();
  });
}
