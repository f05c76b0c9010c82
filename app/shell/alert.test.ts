/*
 * Checks the alert box through the DOM: what it shows, where focus goes and which parts of the
 * screen it makes inert. Before each test a new `main` is attached, holding a notice, the box and
 * a focused button that plays the control in use when the box opens; afterwards the whole screen
 * is removed, so no elements carry over. The lookups query the current `screen` on each call, so
 * they find this test's box and its latest state. Tests open the box through `malert`, close it by
 * clicking Okay, and read the outcome from the page.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createAlertBox, type Malert } from "./alert.ts";
import { dialogsOver } from "./modal.ts";
import { createNotice } from "./notice.ts";

let screen: HTMLElement;
let content: HTMLElement;
let opener: HTMLButtonElement;
let malert: Malert;

const box = () => screen.querySelector<HTMLElement>(".alert-box")!;
const backdrop = () => box().parentElement!;
const okay = () => Array.from(box().querySelectorAll("button")).find((b) => b.textContent === "Okay")!;
const isShown = () => !backdrop().hidden;

beforeEach(() => {
  screen = document.createElement("main");
  document.body.append(screen);
  const { label } = createNotice(screen, () => {});
  malert = createAlertBox(dialogsOver(screen, [label]));
  content = document.createElement("div");
  opener = document.createElement("button");
  content.append(opener);
  screen.append(content);
  // An element takes focus only while it is in the document, so this comes after the appends. The
  // focus tests start from here and expect to return here.
  opener.focus();
});

afterEach(() => {
  screen.remove();
});

describe("the alert box", () => {
  it("starts hidden", () => {
    expect(isShown()).toBe(false);
  });

  it("shows the title, the content and the icon it is given", () => {
    malert("No result", "Nothing matched your search.", "fa fa-info-circle");
    expect(isShown()).toBe(true);
    expect(box().querySelector("h2")?.textContent).toBe("No result");
    expect(box().querySelector("p")?.textContent).toBe("Nothing matched your search.");
    expect(box().querySelectorAll(".alert-icon svg")).toHaveLength(1);
    expect(box().querySelector(".alert-icon")?.classList.contains("fa-info-circle")).toBe(true);
  });

  it("has its three texts replaced by a second call while shown", () => {
    malert("First", "first content", "fa fa-info-circle");
    // Read before the second call, which takes this icon out of the slot.
    const firstIcon = box().querySelector(".alert-icon svg path")?.getAttribute("d");
    malert("Second", "second content", "fa fa-search");
    expect(isShown()).toBe(true);
    expect(box().querySelector("h2")?.textContent).toBe("Second");
    expect(box().querySelector("p")?.textContent).toBe("second content");
    const icons = box().querySelectorAll(".alert-icon svg");
    expect(icons).toHaveLength(1);
    expect(icons[0]?.querySelector("path")?.getAttribute("d")).not.toBe(firstIcon);
    const slot = box().querySelector(".alert-icon")!;
    expect(slot.classList.contains("fa-search")).toBe(true);
    expect(slot.classList.contains("fa-info-circle")).toBe(false);
  });

  it("shows texts as plain text, never as markup", () => {
    malert("<i>t</i>", "<img src=x onerror=alert(1)>", "fa fa-info-circle");
    expect(box().querySelector("h2")?.textContent).toBe("<i>t</i>");
    // `children` counts elements only, so 0 shows that the `img` text was not parsed into an
    // element.
    expect(box().querySelector("p")?.children).toHaveLength(0);
  });

  it("takes focus on Okay and gives it back when Okay closes it", () => {
    expect(document.activeElement).toBe(opener);
    malert("Title", "Content", "fa fa-info-circle");
    expect(document.activeElement).toBe(okay());
    okay().click();
    expect(isShown()).toBe(false);
    expect(document.activeElement).toBe(opener);
  });

  it("gives focus back to where it was before the first of two calls", () => {
    malert("One", "1", "fa fa-info-circle");
    // By now focus is on Okay. If this call took that as the place to return to, `opener` would be
    // lost and the last check would fail.
    malert("Two", "2", "fa fa-info-circle");
    okay().click();
    expect(document.activeElement).toBe(opener);
  });

  it("closes by Okay alone", () => {
    malert("Title", "Content", "fa fa-info-circle");
    // It bubbles, so a key listener on an ancestor of the box would hear it as well.
    box().dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    backdrop().click();
    box().click();
    expect(isShown()).toBe(true);
    okay().click();
    expect(isShown()).toBe(false);
  });

  it("makes the rest of the screen inert while shown, but not the notice", () => {
    const notice = screen.querySelector<HTMLElement>("#snackbar")!;
    const alreadyInert = document.createElement("div");
    alreadyInert.inert = true;
    screen.append(alreadyInert);

    malert("Title", "Content", "fa fa-info-circle");
    expect(content.inert).toBe(true);
    expect(notice.inert).toBe(false);
    expect(backdrop().inert).toBe(false);

    okay().click();
    expect(content.inert).toBe(false);
    // What was inert before the box stays so: the box gives back only what it took.
    expect(alreadyInert.inert).toBe(true);
  });
});
