import type { IdentityRecord } from "./identity.store.ts";

export const institutionName = "SUNDERVALE CARE LTD & HEALTH CARE CENTER";
export const blankPicture = "css/blank.png";

function line(className: string, text = ""): HTMLParagraphElement {
  const p = document.createElement("p");
  p.className = className;
  p.textContent = text;
  return p;
}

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

  const heading = document.createElement(titleLevel);
  heading.className = "card-title";
  heading.textContent = "PATIENT ID CARD";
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

  const name = line("holder-name");
  const id = line("holder-id");

  card.append(
    logo,
    line("institution", institutionName),
    line("address", institutionAddressLine),
    heading,
    qrFrame,
    name,
    id,
    line("card-note", "Please present this card at every point."),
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
