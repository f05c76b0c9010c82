/*
 * Builds one dialog up front and returns a function that refills the same elements on each call,
 * so a call made while the box is shown replaces its texts and icon.
 */
import { iconForClass } from "./icons.ts";
import type { OpenDialog } from "./modal.ts";

export type Malert = (title: string, content: string, classx: string) => void;

/** The screen's alert box: an icon, a title, a paragraph and "Okay", which alone closes it. */
export function createAlertBox(dialog: OpenDialog): Malert {
  const modal = dialog("alert-box", "alert-title", "alert-content");
  modal.box.setAttribute("role", "alertdialog");
  const iconSlot = document.createElement("div");
  iconSlot.className = "alert-icon";
  const title = document.createElement("h2");
  title.id = "alert-title";
  const content = document.createElement("p");
  content.id = "alert-content";
  const okay = document.createElement("button");
  okay.type = "button";
  okay.className = "button";
  okay.textContent = "Okay";
  okay.addEventListener("click", () => modal.hide());
  modal.box.append(iconSlot, title, content, okay);

  return (titleText, contentText, classx) => {
    // A class list that names no known icon gives null, which the filter drops; `replaceChildren`
    // then gets no arguments and just empties the slot.
    iconSlot.replaceChildren(...[iconForClass(classx)].filter((x) => x !== null));
    iconSlot.className = `alert-icon ${classx}`;
    title.textContent = titleText;
    content.textContent = contentText;
    modal.show(okay);
  };
}
