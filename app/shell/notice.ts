export type SnackberMessage = (text: string) => void;

/** How long a notice stays marked shown; the style fades it out over its last half second. */
export const noticeDurationMs = 3000;

/**
 * The screen's transient notice. A call while it is shown only replaces the
 * text: the first call's timer still takes it away on time, so the fading
 * that the style started is never cut short or restarted.
 */
export function createNotice(
  screen: HTMLElement,
  schedule: (run: () => void, ms: number) => void,
): { readonly label: HTMLElement; readonly snackberMessage: SnackberMessage } {
  const label = document.createElement("div");
  label.id = "snackbar";
  label.setAttribute("role", "status");
  // Implied by the role, but older screen readers heed only the explicit attributes.
  label.setAttribute("aria-live", "polite");
  label.setAttribute("aria-atomic", "true");
  screen.append(label);
  const snackberMessage: SnackberMessage = (text) => {
    label.textContent = text;
    if (label.classList.contains("show")) return;
    label.classList.add("show");
    schedule(() => label.classList.remove("show"), noticeDurationMs);
  };
  return { label, snackberMessage };
}
