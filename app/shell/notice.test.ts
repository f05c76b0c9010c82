/*
 * Tests the notice with fake timers: each test sends texts through `snackberMessage`, moves the
 * clock by hand, and reads the label's text and its `show` class. Screen and notice are built anew
 * per test, because the class and a running timer outlive a call and would change how the next one
 * behaves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createNotice, type SnackberMessage } from "./notice.ts";

let screen: HTMLElement;
let snackberMessage: SnackberMessage;
const label = () => screen.querySelector<HTMLElement>("#snackbar")!;
const shown = () => label().classList.contains("show");

beforeEach(() => {
  vi.useFakeTimers();
  screen = document.createElement("main");
  document.body.append(screen);
  snackberMessage = createNotice(screen, (run, ms) => setTimeout(run, ms)).snackberMessage;
});

afterEach(() => {
  screen.remove();
  vi.useRealTimers();
});

/** The notice shows `text` now and for `ms` in all, and not a millisecond longer. */
function expectShownFor(text: string, ms: number): void {
  expect(label().textContent).toBe(text);
  expect(shown()).toBe(true);
  // Checks both sides of the limit: for 3000 ms the class must still be there at 2999 and gone at
  // 3000.
  vi.advanceTimersByTime(ms - 1);
  expect(shown()).toBe(true);
  vi.advanceTimersByTime(1);
  expect(shown()).toBe(false);
}

describe("the notice", () => {
  it("starts hidden and empty, as a status", () => {
    expect(shown()).toBe(false);
    expect(label().textContent).toBe("");
    expect(label().getAttribute("role")).toBe("status");
  });

  it("shows its text for 3000 ms", () => {
    snackberMessage("can not connect");
    expectShownFor("can not connect", 3000);
  });

  // The timer set at 0 ms fires at 3000, so "second", sent at 1000, has 2000 left. "third" comes
  // at 3500, when the class is gone, and so gets a timer of its own until 6500.
  it("keeps the first call's time when a second comes 1 s later, and shows the next one for its own time", () => {
    snackberMessage("first");
    vi.advanceTimersByTime(1000);

    snackberMessage("second");
    expectShownFor("second", 2000);
    expect(label().textContent).toBe("second");

    // Whatever the second call might have scheduled must not cut the third one short.
    vi.advanceTimersByTime(500);
    snackberMessage("third");
    expectShownFor("third", 3000);
  });

  it("shows text as plain text, never as markup", () => {
    snackberMessage("<b>bold</b> & <img src=x>");
    expect(label().textContent).toBe("<b>bold</b> & <img src=x>");
    expect(label().children).toHaveLength(0);
  });
});
