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
  snackberMessage = createNotice(screen, (run, ms) => setTimeout(run, ms));
});

afterEach(() => {
  screen.remove();
  vi.useRealTimers();
});

describe("the notice", () => {
  it("starts hidden and empty, as a status", () => {
    expect(shown()).toBe(false);
    expect(label().textContent).toBe("");
    expect(label().getAttribute("role")).toBe("status");
  });

  it("shows its text for 3000 ms", () => {
    snackberMessage("can not connect");
    expect(label().textContent).toBe("can not connect");
    expect(shown()).toBe(true);
    vi.advanceTimersByTime(2999);
    expect(shown()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(shown()).toBe(false);
  });

  it("keeps the first call's time when a second comes 1 s later, and shows the next one for its own time", () => {
    snackberMessage("first");
    vi.advanceTimersByTime(1000);

    snackberMessage("second");
    expect(label().textContent).toBe("second");
    expect(shown()).toBe(true);
    vi.advanceTimersByTime(1999);
    expect(shown()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(shown()).toBe(false);
    expect(label().textContent).toBe("second");

    // Whatever the second call might have scheduled must not cut the third one short.
    vi.advanceTimersByTime(500);
    snackberMessage("third");
    expect(label().textContent).toBe("third");
    expect(shown()).toBe(true);
    vi.advanceTimersByTime(2999);
    expect(shown()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(shown()).toBe(false);
  });

  it("shows text as plain text, never as markup", () => {
    snackberMessage("<b>bold</b> & <img src=x>");
    expect(label().textContent).toBe("<b>bold</b> & <img src=x>");
    expect(label().children).toHaveLength(0);
  });
});
