import type { IdentityRecord } from "./identity.store.ts";
import { text } from "./screen-parts.ts";

export const institutionName = "SUNDERVALE CARE LTD & HEALTH CARE CENTER";
export const blankPicture = "css/blank.png";

export interface IdentityCard {
  readonly element: HTMLElement;
  show(record: IdentityRecord): void;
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

  return {
    element: card,
    show(record) {
      name.textContent = record.fullname;
      id.textContent = record.matric;
      qr.hidden = false;
      qr.src = record.passport;
    },
  };
}
