/**
 * The line that stays in a screen's own area once a request has failed,
 * with a way to ask again. The notice says "can not connect" for three
 * seconds and then leaves the screen as it was, which on a first load is
 * empty; this line stays until a request of the screen is answered.
 */
export interface FailureLine {
  readonly element: HTMLElement;
  /** `offline`: the host says it has no network, which the holder can do something about. */
  show(offline: boolean, retry: () => void): void;
  hide(): void;
}

export function createFailureLine(): FailureLine {
  const element = document.createElement("div");
  element.className = "failure-line";
  // The words are a live region of their own, present while empty, so that a
  // screen reader hears them when they come; the button stays outside it.
  const words = document.createElement("p");
  words.className = "failure-words";
  words.setAttribute("role", "status");
  words.setAttribute("aria-live", "polite");
  const again = document.createElement("button");
  again.type = "button";
  again.className = "button failure-retry";
  again.textContent = "Try again";
  again.hidden = true;
  let retry: () => void = () => {};
  again.addEventListener("click", () => retry());
  element.append(words, again);

  return {
    element,
    show(offline, run) {
      retry = run;
      words.textContent = offline ? "Can not connect. No network." : "Can not connect.";
      again.hidden = false;
      element.classList.add("shown");
    },
    hide() {
      if (!element.classList.contains("shown")) return;
      // Focus on the button would fall to the page as it goes: it moves to the screen's heading.
      const hadFocus = element.contains(document.activeElement);
      element.classList.remove("shown");
      words.textContent = "";
      again.hidden = true;
      retry = () => {};
      if (hadFocus) focusHeading(element);
    },
  };
}

function focusHeading(from: HTMLElement): void {
  // Inside a dialog, the dialog's own heading: the screen behind it is inert.
  const area = from.closest("[role=dialog], main") ?? from.ownerDocument.body;
  const heading = Array.from(area.querySelectorAll<HTMLElement>("h1, h2")).find((h) => !h.closest("[hidden], [inert]"));
  if (!heading) return;
  if (!heading.hasAttribute("tabindex")) heading.tabIndex = -1;
  heading.focus();
}
