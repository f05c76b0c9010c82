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
   * Shows the picture in these bytes. With no picture on the card yet they
   * go straight onto it; a picture already there is replaced only once they
   * have decoded. Nothing stays changed when they are not a picture, or
   * when another picture was set meanwhile ("overtaken").
   */
  showPicture(bytes: Uint8Array): Promise<PictureShown>;
  /** Loads the picture from its address, the blank picture standing in should that fail. */
  loadPicture(url: string): void;
  showBlank(): void;
  /** The address of the picture on the card, null while there is none; `onPicture` hears of each change. */
  readonly picture: string | null;
  onPicture(listener: (src: string | null) => void): void;
  /** Called when the holder taps the QR picture. */
  onTapPicture(handler: () => void): void;
  /** Settles once the card as it stands now has been painted. */
  painted(): Promise<void>;
  /** Stops telling of pictures and drops a decode still under way; the card is not used after. */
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
  // A button, so that a tap, Enter or a screen reader can show the code full screen.
  const qrFrame = document.createElement("button");
  qrFrame.type = "button";
  qrFrame.className = "qr";
  qrFrame.setAttribute("aria-label", "Show the QR code full screen");
  qrFrame.disabled = true;
  const qr = document.createElement("img");
  qr.className = "qr-picture";
  qr.alt = "QR code of the holder's ID";
  qr.width = 220;
  qr.height = 220;
  qr.hidden = true;
  // Marked for the browser's Element Timing, which reports when it is painted.
  qr.setAttribute("elementtiming", "qr");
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

  const listeners: ((src: string | null) => void)[] = [];
  // Counts every picture set, so that a decode that ends after a later one was set is dropped.
  let changes = 0;
  // The address of the picture on show, and whether it was made here from bytes.
  let shown: string | null = null;
  let fromBytes = false;
  const setPicture = (src: string | null, madeHere = false) => {
    changes++;
    shown = src;
    fromBytes = madeHere;
    if (src === null) {
      qr.removeAttribute("src");
      qr.hidden = true;
    } else {
      qr.src = src;
      qr.hidden = false;
    }
    // The blank stand-in is nothing to scan, so it is not shown large.
    qrFrame.disabled = src === null || src === blankPicture;
    for (const listener of listeners) listener(src);
  };

  // The blank picture stands in once for an address that fails; should it
  // fail too, nothing loops. Bytes that fail are the caller's to handle.
  qr.addEventListener("error", () => {
    if (shown !== null && !fromBytes && shown !== blankPicture) setPicture(blankPicture);
  });

  return {
    element: card,
    show(record) {
      name.textContent = record.fullname;
      id.textContent = record.matric;
    },
    clear() {
      name.textContent = "";
      id.textContent = "";
      setPicture(null);
    },
    async showPicture(bytes) {
      const url = dataUrl(bytes);
      if (shown === null) {
        // Nothing to keep on screen meanwhile: straight onto the card, decoded once.
        setPicture(url, true);
        const mine = changes;
        const decoded = await qr.decode().then(
          () => true,
          () => false,
        );
        if (mine !== changes) return "overtaken";
        if (!decoded) setPicture(null);
        return decoded ? "shown" : "not a picture";
      }
      const mine = changes;
      // Decoded aside first, so that bytes that are no picture never replace a picture that is.
      const probe = new Image();
      probe.src = url;
      const decoded = await probe.decode().then(
        () => true,
        () => false,
      );
      if (!decoded || mine !== changes) return decoded ? "overtaken" : "not a picture";
      setPicture(url, true);
      return "shown";
    },
    loadPicture(url) {
      setPicture(url);
    },
    showBlank() {
      setPicture(blankPicture);
    },
    get picture() {
      return shown;
    },
    onPicture(listener) {
      listeners.push(listener);
    },
    onTapPicture(handler) {
      qrFrame.addEventListener("click", handler);
    },
    // A frame's callbacks run before it is painted; a task queued from there
    // runs after. A page out of sight draws no frames: it waits a while at most.
    painted: () =>
      new Promise<void>((done) => {
        requestAnimationFrame(() => setTimeout(done, 0));
        setTimeout(done, 250);
      }),
    release() {
      changes++;
      listeners.length = 0;
    },
  };
}

/**
 * The bytes as a data: address, made in the page alone. A blob: address
 * is registered with the browser's own process and read back through it,
 * which held the card's first paint back by ten milliseconds and more.
 * The browser tells the picture's kind from its bytes, whatever the label.
 */
function dataUrl(bytes: Uint8Array): string {
  let binary = "";
  // In pieces: one call with every byte as an argument could overflow the stack.
  for (let at = 0; at < bytes.length; at += 0x8000) binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  return `data:image/png;base64,${btoa(binary)}`;
}
