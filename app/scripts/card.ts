import type { IdentityRecord } from "./identity.store.ts";
import { text } from "./screen-parts.ts";

export const institutionName = "SUNDERVALE CARE LTD & HEALTH CARE CENTER";
export const blankPicture = "css/blank.png";

/** What became of a picture handed over as bytes. */
export type PictureShown = "shown" | "not a picture" | "overtaken";

export interface IdentityCard {
  readonly element: HTMLElement;
  /** The holder's name and ID lines; the picture is set on its own. */
  show(record: Pick<IdentityRecord, "fullname" | "matric">): void;
  /** Back to the fixed lines alone: no name, no ID, no picture. */
  clear(): void;
  /**
   * Shows the picture in these bytes once they have decoded. Nothing
   * changes when they are not a picture, or when another picture was set
   * meanwhile ("overtaken").
   */
  showPicture(bytes: Uint8Array): Promise<PictureShown>;
  /** Loads the picture from its address, the blank picture standing in should that fail. */
  loadPicture(url: string): void;
  showBlank(): void;
  /** Lets go of the pictures made from bytes; the card is not used after. */
  release(): void;
}

/**
 * The identity card that `index` and `id` show alike; the holder presents it at the counter.
 * Its title is the page's main heading on `index`, and ranks below the bar's on `id`.
 */
export function identityCard(institutionAddressLine: string, titleLevel: "h1" | "h2"): IdentityCard {
  const card = document.createElement("section");
  card.className = "id-card";
  card.setAttribute("aria-label", "Patient ID card");

  const logo = document.createElement("img");
  logo.id = "schoollogo";
  logo.className = "logo";
  logo.src = "css/schoollogo.svg";
  logo.alt = "Sundervale Care logo";
  logo.width = 72;
  logo.height = 72;

  const heading = text(titleLevel, "card-title", "PATIENT ID CARD");
  const qrFrame = document.createElement("div");
  qrFrame.className = "qr";
  const qr = document.createElement("img");
  qr.className = "qr-picture";
  qr.alt = "QR code of the holder's ID";
  qr.width = 220;
  qr.height = 220;
  qr.hidden = true;
  // The blank picture stands in once; should it fail too, nothing loops.
  qr.addEventListener("error", () => {
    if (!qr.src.endsWith(blankPicture)) qr.src = blankPicture;
  });
  qrFrame.append(qr);

  const name = text("p", "holder-name", "");
  const id = text("p", "holder-id", "");

  card.append(
    logo,
    text("p", "institution", institutionName),
    text("p", "address", institutionAddressLine),
    heading,
    qrFrame,
    name,
    id,
    text("p", "card-note", "Please present this card at every point."),
  );

  // Each picture set takes a turn; a decode that ends after a later one was set is dropped.
  let turn = 0;
  // The blob: address made for the picture on show, let go of once it is replaced.
  let made: string | null = null;
  const setPicture = (src: string | null, madeHere = false) => {
    if (made && made !== src) URL.revokeObjectURL(made);
    made = madeHere ? src : null;
    if (src === null) {
      qr.removeAttribute("src");
      qr.hidden = true;
    } else {
      qr.src = src;
      qr.hidden = false;
    }
  };

  return {
    element: card,
    show(record) {
      name.textContent = record.fullname;
      id.textContent = record.matric;
    },
    clear() {
      turn++;
      name.textContent = "";
      id.textContent = "";
      setPicture(null);
    },
    async showPicture(bytes) {
      const mine = ++turn;
      const url = URL.createObjectURL(new Blob([bytes.slice()]));
      // Decoded aside first, so that bytes that are no picture never replace a picture that is.
      const probe = new Image();
      probe.src = url;
      const decoded = await probe.decode().then(
        () => true,
        () => false,
      );
      if (!decoded || mine !== turn) {
        URL.revokeObjectURL(url);
        return decoded ? "overtaken" : "not a picture";
      }
      setPicture(url, true);
      return "shown";
    },
    loadPicture(url) {
      turn++;
      setPicture(url);
    },
    showBlank() {
      turn++;
      setPicture(blankPicture);
    },
    release() {
      turn++;
      if (made) URL.revokeObjectURL(made);
      made = null;
    },
  };
}
