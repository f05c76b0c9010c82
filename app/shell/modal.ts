/**
 * A dialog over a dimmed screen. While it is shown everything else on the
 * screen is inert, so focus and touches stay inside it; when it goes, focus
 * returns to where it was.
 */
export interface Modal {
  readonly backdrop: HTMLElement;
  readonly box: HTMLElement;
  readonly shown: boolean;
  show(focus: HTMLElement): void;
  hide(): void;
}

const focusable = "button, input, select, textarea, a[href], [tabindex]:not([tabindex='-1'])";

/** Opens a dialog of this class, named by the element `labelledBy` and described by `describedBy`. */
export type OpenDialog = (className: string, labelledBy: string, describedBy?: string) => Modal;

/**
 * The dialogs of one screen. What `staysLive` holds is left out of the
 * inert rest: what must be seen, and announced, above any dialog.
 */
export function dialogsOver(screen: HTMLElement, staysLive: readonly Element[] = []): OpenDialog {
  return (className, labelledBy, describedBy) => createModal(screen, staysLive, className, labelledBy, describedBy);
}

function createModal(
  screen: HTMLElement,
  staysLive: readonly Element[],
  className: string,
  labelledBy: string,
  describedBy: string | undefined,
): Modal {
  const backdrop = document.createElement("div");
  backdrop.className = `backdrop ${className}-backdrop`;
  backdrop.hidden = true;
  const box = document.createElement("div");
  box.className = className;
  box.setAttribute("role", "dialog");
  box.setAttribute("aria-modal", "true");
  box.setAttribute("aria-labelledby", labelledBy);
  if (describedBy) box.setAttribute("aria-describedby", describedBy);
  backdrop.append(box);
  screen.append(backdrop);

  let madeInert: HTMLElement[] = [];
  let returnFocus: HTMLElement | null = null;

  // A tap on the dimmed ground or the box's text would drop the focus to the page.
  backdrop.addEventListener("mousedown", (event) => {
    if (!(event.target instanceof Element && event.target.closest(focusable))) event.preventDefault();
  });

  // Inert keeps focus off the screen, but Tab past the last control would still
  // leave the page for the browser's own controls: wrap it round instead.
  backdrop.addEventListener("keydown", (event) => {
    if (event.key !== "Tab") return;
    const controls = Array.from(box.querySelectorAll<HTMLElement>(focusable)).filter(
      (el) => !el.matches(":disabled") && el.getClientRects().length > 0,
    );
    const first = controls[0];
    const last = controls.at(-1);
    if (!first || !last) return;
    const active = document.activeElement;
    if (event.shiftKey ? active === first || !box.contains(active) : active === last) {
      event.preventDefault();
      (event.shiftKey ? last : first).focus();
    }
  });

  return {
    backdrop,
    box,
    get shown() {
      return !backdrop.hidden;
    },
    show(focus) {
      if (backdrop.hidden) {
        const active = document.activeElement;
        returnFocus = active instanceof HTMLElement ? active : null;
        madeInert = [];
        for (const sibling of Array.from(screen.children)) {
          // The notice stays outside: it must be seen (and announced) above any dialog.
          if (sibling === backdrop || !(sibling instanceof HTMLElement) || sibling.inert) continue;
          if (staysLive.includes(sibling)) continue;
          sibling.inert = true;
          madeInert.push(sibling);
        }
        backdrop.hidden = false;
      }
      focus.focus();
    },
    hide() {
      if (backdrop.hidden) return;
      backdrop.hidden = true;
      for (const el of madeInert) el.inert = false;
      madeInert = [];
      if (returnFocus?.isConnected) returnFocus.focus();
      returnFocus = null;
    },
  };
}
