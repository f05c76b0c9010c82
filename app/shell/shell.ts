/*
 * Shows one screen at a time inside `mount`. Opening a screen discards the one before it, then
 * makes a new root and a context, and hands the context to that screen's builder. What a screen
 * registers through `own` is undone when it goes, and replies that come later stop at
 * `whileShown`. `guarded` runs one step at a time, with the busy indicator, and turns a service
 * failure into the notice and the failure line.
 */
import type { Off } from "../platform/host.ts";
import type { Platform } from "../platform/platform.ts";
import { ServiceFailure, type ReplyRow, type ServiceClient } from "../service/client.ts";
import type { Settings } from "../../contract/settings.ts";
import { createAlertBox } from "./alert.ts";
import { never, type BuildScreen, type ScreenContext } from "./context.ts";
import { createFailureLine } from "./failure-line.ts";
import { dialogsOver } from "./modal.ts";
import { createNotice } from "./notice.ts";
import { isScreenName, type ScreenName } from "./screens.ts";

/** Fast replies never show the busy indicator, so they do not flicker. */
export const busyDelayMs = 250;

export interface Shell {
  open(name: ScreenName): void;
  readonly current: ScreenName | null;
}

export function createShell(deps: {
  platform: Platform;
  service: ServiceClient;
  settings: Settings;
  mount: HTMLElement;
  screens: Readonly<Record<ScreenName, BuildScreen>>;
}): Shell {
  const { platform, service, settings, mount, screens } = deps;
  let current: ScreenName | null = null;
  let discardCurrent: () => void = () => {};

  function open(name: ScreenName): void {
    discardCurrent();
    current = name;
    platform.host.showAddress(name);

    const root = document.createElement("main");
    root.className = `screen screen-${name}`;
    // Insertion order is the order of registration; they run in reverse.
    const offs = new Set<Off>();
    let alive = true;
    let busy = false;
    /** Whether the service answered a request during the step that runs. */
    let answered = false;

    // Whatever a discarded screen still registers is removed at once.
    const own = (off: Off): Off => {
      if (!alive) {
        off();
        return () => {};
      }
      // The entry is deleted before `off` runs, so a removal happens once, whether the screen
      // takes it back or the discard reaches it first.
      const once = () => {
        if (offs.delete(once)) off();
      };
      offs.add(once);
      return once;
    };
    // A request of a discarded screen is abandoned, so the next screen's own
    // does not wait behind it on a network that hangs.
    const requests = new AbortController();
    own(() => requests.abort());
    const schedule = (run: () => void, ms: number) => {
      const timer = setTimeout(() => {
        // Takes the finished timer out of the screen's set, which would otherwise grow with each
        // one scheduled.
        cancel();
        run();
      }, ms);
      const cancel = own(() => clearTimeout(timer));
    };
    const { label: noticeLabel, snackberMessage } = createNotice(root, schedule);
    const dialog = dialogsOver(root, [noticeLabel]);
    const malert = createAlertBox(dialog);
    const failure = createFailureLine();
    const busyIndicator = document.createElement("div");
    busyIndicator.className = "busy";
    busyIndicator.setAttribute("role", "progressbar");
    busyIndicator.setAttribute("aria-label", "Loading");
    busyIndicator.hidden = true;
    root.append(busyIndicator);
    let showBusy: ReturnType<typeof setTimeout> | undefined;
    // Registered once, ahead of any step: the closure reads `showBusy` at discard time and so
    // clears whichever timer was set last.
    own(() => clearTimeout(showBusy));

    // The one place where what arrives for a discarded screen stops.
    const whileShown = <T>(pending: Promise<T>): Promise<T> =>
      pending.then(
        (value) => (alive ? value : never<T>()),
        (error: unknown) => (alive ? Promise.reject(error) : never<T>()),
      );
    const answer = (reply: Promise<ReplyRow[]>) =>
      whileShown(reply).then((rows) => {
        answered = true;
        return rows;
      });
    const ctx: ScreenContext = {
      name,
      root,
      settings,
      host: platform.host,
      get alive() {
        return alive;
      },
      open,
      snackberMessage,
      malert,
      dialog,
      failureLine: failure.element,
      own,
      schedule,
      runQuery: (sql) => answer(service.runQuery(sql, requests.signal)),
      lookupCard: (id) => answer(service.lookupCard(id, requests.signal)),
      qrPictureUrl: service.qrPictureUrl,
      newsPictureUrl: service.newsPictureUrl,
      fetchPicture: (url) => whileShown(service.fetchPicture(url, requests.signal)),
      openStore: (storeName) => platform.store.open(storeName),
      whileShown,
      async guarded(step, again) {
        // A second step is dropped, not queued, so a double tap sends one request.
        if (busy || !alive) return;
        busy = true;
        answered = false;
        root.setAttribute("aria-busy", "true");
        showBusy = setTimeout(() => { busyIndicator.hidden = false; }, busyDelayMs);
        try {
          await step();
          // A step that sent no request proves nothing about the service, so an earlier failure
          // stays on view.
          if (answered) failure.hide();
        } catch (error) {
          if (!(error instanceof ServiceFailure)) throw error;
          snackberMessage("can not connect");
          failure.show(!platform.host.online, () => void again());
        } finally {
          clearTimeout(showBusy);
          busy = false;
          // False when the step itself opened another screen and then ended; the old root is then
          // left as it was.
          if (alive) {
            busyIndicator.hidden = true;
            root.removeAttribute("aria-busy");
          }
        }
      },
    };

    discardCurrent = () => {
      alive = false;
      // `alive` is already false here, so anything a removal registers is undone at once instead
      // of being missed by this copy. The copy is needed because the removals delete themselves
      // from the set.
      for (const off of [...offs].reverse()) off();
      root.remove();
    };

    mount.append(root);
    const unit = screens[name](ctx);
    own(platform.host.whenReady(() => unit.onDeviceReady()));
  }

  platform.host.onAddressChange((name) => {
    const target = isScreenName(name) ? name : "index";
    // An address that names the open screen leaves it alone; opening it again would throw away its
    // state.
    if (target !== current) open(target);
  });

  return {
    open,
    get current() {
      return current;
    },
  };
}
