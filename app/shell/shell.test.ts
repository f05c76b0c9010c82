/*
 * Runs the real shell on a fake host, store and service, with the clock under the test's control.
 * The screens are stubs that keep the context they were built with, so a test acts as the screen's
 * own code through `ctxOf`. A request stays open until the test settles its entry in `replies`,
 * and device readiness comes only when `ready` is called. That lets a test choose whether a reply,
 * a timer or a discard comes first, which is what most of the rules here depend on.
 */
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Host } from "../platform/host.ts";
import type { Platform } from "../platform/platform.ts";
import type { SqlDatabase } from "../platform/store.ts";
import { browserXmlReader } from "../platform/browser/xml.ts";
import { ReplyRow, rowsOf, ServiceFailure, type ServiceClient } from "../service/client.ts";
import type { BuildScreen, ScreenContext } from "./context.ts";
import { screenNames, type ScreenName } from "./screens.ts";
import { busyDelayMs, createShell, type Shell } from "./shell.ts";

interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}
/**
 * A promise settled from outside. The executor runs while the promise is being constructed, so
 * both functions are assigned before they are returned, which is what the `!` on their
 * declarations relies on.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const rows = (xml: string): ReplyRow[] => rowsOf(browserXmlReader(), xml);
/** What "Try again" runs, for the steps whose line is not looked at. */
const noAgain = () => {};

setFlagsFromString("--expose-gc");
/**
 * The flag adds `gc` only to contexts created after it is set, so the function is taken from a new
 * context instead of this one's globals.
 */
const collectGarbage = runInNewContext("gc") as () => void;

let mount: HTMLElement;
let shell: Shell;
let contexts: Map<ScreenName, ScreenContext>;
let readyHandlers: Array<{ run: () => void; cancelled: boolean }>;
let addressChanged: (screen: string | null) => void;
let addresses: string[];
let replies: Array<Deferred<ReplyRow[]>>;
let storeSuccess: Array<() => void>;
let signals: Array<AbortSignal | undefined>;
let started: ScreenName[];
let online: boolean;

const ready = () => {
  // `splice(0)` empties the list before the first handler runs, so a handler runs at most once and
  // one registered meanwhile waits for the next call.
  for (const handler of readyHandlers.splice(0)) if (!handler.cancelled) handler.run();
};
const ctxOf = (name: ScreenName) => contexts.get(name)!;
const noticeOf = (ctx: ScreenContext) => ctx.root.querySelector<HTMLElement>("#snackbar")!;
const busyOf = (ctx: ScreenContext) => ctx.root.querySelector<HTMLElement>(".busy")!;

beforeEach(() => {
  vi.useFakeTimers();
  mount = document.createElement("div");
  document.body.append(mount);
  contexts = new Map();
  readyHandlers = [];
  addresses = [];
  replies = [];
  storeSuccess = [];
  signals = [];
  started = [];
  online = true;

  const host: Host = {
    whenReady(run) {
      const handler = { run, cancelled: false };
      readyHandlers.push(handler);
      // Cancelling only marks the handler; `ready` skips it later. This is how a discarded
      // screen's start is held back.
      return () => {
        handler.cancelled = true;
      };
    },
    onPause: () => () => {},
    onResume: () => () => {},
    onBack: () => () => {},
    addressedScreen: null,
    showAddress: (screen) => addresses.push(screen),
    onAddressChange(handler) {
      addressChanged = handler;
      return () => {};
    },
    keepScreenOn: () => () => {},
    // A getter, because the shell reads the state when a request fails: a test may set `online`
    // after the host was built.
    get online() {
      return online;
    },
    firstScreenShown: () => {},
  };
  const store = {
    open: (): SqlDatabase => ({
      transaction: (_body, _onError, onSuccess) => {
        if (onSuccess) storeSuccess.push(onSuccess);
      },
      readCopy: (onCopy) => storeSuccess.push(() => onCopy(null, false)),
      close: () => {},
    }),
  };
  const platform: Platform = {
    host,
    http: {
      get: () => Promise.reject(new Error("the shell sends no requests of its own")),
      getBytes: () => Promise.reject(new Error("the shell sends no requests of its own")),
    },
    xml: browserXmlReader(),
    store,
  };
  // The text of the request is ignored. Requests are told apart by order alone: the first one made
  // in a test has its reply in `replies[0]` and its signal in `signals[0]`, whichever screen sent
  // it.
  const ask = (_: string, signal?: AbortSignal) => {
    const reply = deferred<ReplyRow[]>();
    replies.push(reply);
    signals.push(signal);
    return reply.promise;
  };
  const service: ServiceClient = {
    runQuery: ask,
    lookupCard: ask,
    qrPictureUrl: (id) => `https://service.test/Uploads/qrcode-${id}.png`,
    newsPictureUrl: (name) => `https://pictures.test/img/${name}`,
    fetchPicture: async () => ({ kind: "unavailable" }),
  };
  const build =
    (name: ScreenName): BuildScreen =>
    (ctx) => {
      // Opening the same name again replaces the entry, so a test that needs the older screen must
      // keep its context in a variable beforehand.
      contexts.set(name, ctx);
      const body = document.createElement("p");
      body.className = "body";
      body.textContent = name;
      ctx.root.append(body);
      return { onDeviceReady: () => started.push(name), onPause: () => {}, onResume: () => {} };
    };
  // `Object.fromEntries` loses the key names, hence the cast; it holds because the entries are
  // made from `screenNames` itself.
  const screens = Object.fromEntries(screenNames.map((name) => [name, build(name)])) as Record<ScreenName, BuildScreen>;
  shell = createShell({
    platform,
    service,
    settings: { serviceBaseUrl: "https://service.test", newsImageBaseUrl: "https://pictures.test", institutionAddressLine: "X" },
    mount,
    screens,
  });
});

afterEach(() => {
  mount.remove();
  vi.useRealTimers();
});

describe("opening a screen", () => {
  it("shows the new screen alone and records it in the address", () => {
    shell.open("balance");
    ready();
    expect(started).toEqual(["balance"]);
    shell.open("index");
    ready();
    expect(started).toEqual(["balance", "index"]);
    expect(mount.children).toHaveLength(1);
    expect(mount.firstElementChild).toBe(ctxOf("index").root);
    expect(shell.current).toBe("index");
    expect(addresses).toEqual(["balance", "index"]);
  });

  it("discards the old screen: its root, its removals and its timers", () => {
    shell.open("balance");
    const old = ctxOf("balance");
    const removal = vi.fn();
    const timer = vi.fn();
    old.own(removal);
    old.schedule(timer, 1000);
    old.snackberMessage("loading");

    shell.open("result");
    expect(old.alive).toBe(false);
    expect(old.root.isConnected).toBe(false);
    expect(removal).toHaveBeenCalledTimes(1);
    // 5000 ms is past both the screen's own timer at 1000 and the notice's at 3000, so either
    // would have fired by now had it outlived the screen.
    vi.advanceTimersByTime(5000);
    expect(timer).not.toHaveBeenCalled();
    // The old notice's timer went with it too.
    expect(noticeOf(old).classList.contains("show")).toBe(true);
  });

  it("runs a removal taken back at once, and never again when the screen goes", () => {
    shell.open("balance");
    const ctx = ctxOf("balance");
    const removal = vi.fn();
    const takeBack = ctx.own(removal);
    takeBack();
    // The first call takes the removal out of the screen's set and runs it; the second finds it
    // gone and does nothing.
    takeBack();
    expect(removal).toHaveBeenCalledTimes(1);
    shell.open("index");
    expect(removal).toHaveBeenCalledTimes(1);
  });

  // The wait for the host is itself owned by the screen, so opening "news" cancels the start of
  // "balance" while both are still queued.
  it("never starts a screen that was discarded before the host was ready", () => {
    shell.open("balance");
    shell.open("news");
    ready();
    expect(started).toEqual(["news"]);
  });

  it.each<[string, (pending: Deferred<number>) => void]>([
    ["a value", (pending) => pending.resolve(1)],
    ["a failure", (pending) => pending.reject(new Error("the store failed"))],
  ])("lets %s through while the screen is shown, and nothing once it is gone", async (_, arrive) => {
    shell.open("index");
    const shown = deferred<number>();
    const whenShown = vi.fn();
    // The same spy takes the value and the failure, so one count covers both table rows, and zero
    // calls later means that neither came through.
    void ctxOf("index").whileShown(shown.promise).then(whenShown, whenShown);
    arrive(shown);
    // Moving the clock by 0 ms fires nothing that is due later, but the await lets the settled
    // promise reach its handlers.
    await vi.advanceTimersByTimeAsync(0);
    expect(whenShown).toHaveBeenCalledTimes(1);

    const gone = deferred<number>();
    const whenGone = vi.fn();
    void ctxOf("index").whileShown(gone.promise).then(whenGone, whenGone);
    shell.open("id");
    arrive(gone);
    await vi.advanceTimersByTimeAsync(1000);
    expect(whenGone).not.toHaveBeenCalled();
  });

  // Guards against a leak. If waits on discarded screens ended in one long-lived promise, its list
  // of waiters would keep their state in memory, one more for each screen left.
  it.each<[string, (pending: Deferred<number>) => void]>([
    ["a value", (pending) => pending.resolve(1)],
    ["a failure", (pending) => pending.reject(new Error("the store failed"))],
  ])("lets go of a discarded screen that waited for %s", async (_, arrive) => {
    shell.open("index");
    const pending = Array.from({ length: 3 }, () => deferred<number>());
    // What a screen's waiting code holds on to, as its card and DOM would be.
    const held = pending.map((each) => {
      const screenState = { rows: new Array<number>(1000).fill(1) };
      // The callback is the only strong hold on `screenState` once this function returns, so the
      // object lives exactly as long as the promise chain keeps the callback.
      void ctxOf("index").whileShown(each.promise).then(() => screenState.rows.length);
      return new WeakRef(screenState);
    });
    shell.open("id");
    pending.forEach(arrive);
    // Needed twice over: the settled promises must run their handlers, and a new `WeakRef` keeps
    // its target alive until the current job has ended. Collecting without this await would find
    // all three objects still held.
    await vi.advanceTimersByTimeAsync(0);
    collectGarbage();
    expect(held.filter((ref) => ref.deref() !== undefined)).toHaveLength(0);
  });

  it.each<[string | null, ScreenName]>([
    ["library", "library"],
    ["nowhere", "index"],
    [null, "index"],
  ])("follows an address changed to %j by opening %s", (address, expected) => {
    // Starts from a screen that none of the rows expects, since the shell ignores an address that
    // leads to the screen already open.
    shell.open("balance");
    addressChanged(address);
    expect(shell.current).toBe(expected);
    expect(mount.firstElementChild).toBe(ctxOf(expected).root);
  });
});

describe("a guarded step", () => {
  it("shows \"can not connect\" and changes nothing when the request fails", async () => {
    shell.open("balance");
    const ctx = ctxOf("balance");
    // Only the body is compared, not the whole root: the notice and its class are meant to change
    // there.
    const before = ctx.root.querySelector(".body")!.outerHTML;
    const step = ctx.guarded(async () => {
      await ctx.runQuery("select 1");
      ctx.root.querySelector(".body")!.textContent = "filled";
    }, noAgain);
    // The reply already exists here although nothing was awaited: `guarded` runs the step at once,
    // up to its first await, and by then the request has been sent. The other tests that settle
    // `replies[0]` right after starting a step rely on this too.
    replies[0]!.reject(new ServiceFailure());
    await step;
    expect(noticeOf(ctx).textContent).toBe("can not connect");
    expect(noticeOf(ctx).classList.contains("show")).toBe(true);
    expect(ctx.root.querySelector(".body")!.outerHTML).toBe(before);
  });

  // The request itself succeeds here; it is reading the empty `fname` that fails. `guarded` shows
  // the notice only for a `ServiceFailure`, so the read has to raise that kind and not a plain
  // error.
  it("shows \"can not connect\" when a field of the reply cannot be read", async () => {
    shell.open("index");
    const ctx = ctxOf("index");
    const filled = vi.fn();
    const step = ctx.guarded(async () => {
      const [row] = await ctx.lookupCard("A1");
      filled(row?.field("fname"));
    }, noAgain);
    replies[0]!.resolve(rows("<r><Veltrane><fname></fname></Veltrane></r>"));
    await step;
    expect(filled).not.toHaveBeenCalled();
    expect(noticeOf(ctx).textContent).toBe("can not connect");
  });

  // A `RangeError` is no `ServiceFailure`, so `guarded` throws it on. The empty notice shows that
  // a bug is not passed off as a connection problem.
  it("lets a fault of the screen's own code through without a notice", async () => {
    shell.open("balance");
    const ctx = ctxOf("balance");
    await expect(
      ctx.guarded(async () => {
        throw new RangeError("a bug");
      }, noAgain),
    ).rejects.toBeInstanceOf(RangeError);
    expect(noticeOf(ctx).textContent).toBe("");
  });

  it("ignores a second step while the first waits, and takes one again after", async () => {
    shell.open("library");
    const ctx = ctxOf("library");
    const second = vi.fn(async () => {});
    const first = ctx.guarded(async () => {
      await ctx.runQuery("first");
    }, noAgain);
    // This call resolves at once without running its step, so awaiting it does not wait for the
    // first one. The step is dropped, not queued: it has still not run when `first` ends, until it
    // is passed in again.
    await ctx.guarded(second, noAgain);
    expect(second).not.toHaveBeenCalled();
    expect(replies).toHaveLength(1);

    replies[0]!.resolve([]);
    await first;
    await ctx.guarded(second, noAgain);
    expect(second).toHaveBeenCalledTimes(1);
  });

  // A failed step must release the guard as well; otherwise one lost connection would leave the
  // screen ignoring every later step.
  it("takes a step again after one that failed", async () => {
    shell.open("library");
    const ctx = ctxOf("library");
    const first = ctx.guarded(async () => {
      await ctx.runQuery("first");
    }, noAgain);
    replies[0]!.reject(new ServiceFailure());
    await first;
    const next = vi.fn(async () => {});
    await ctx.guarded(next, noAgain);
    expect(next).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["a reply", (reply: Deferred<ReplyRow[]>) => reply.resolve(rows("<r><Veltrane><n>1</n></Veltrane></r>"))],
    ["a failure", (reply: Deferred<ReplyRow[]>) => reply.reject(new ServiceFailure())],
  ])("changes nothing when %s arrives after its screen is gone", async (_, arrive) => {
    shell.open("balance");
    const old = ctxOf("balance");
    const step = old.guarded(async () => {
      const [row] = await old.runQuery("select 1");
      old.root.append(row?.field("n") ?? "");
      old.snackberMessage("loaded");
    }, noAgain);
    // 100 ms is short of the 250 ms busy delay, so the screen is discarded while the indicator's
    // timer is still pending.
    await vi.advanceTimersByTimeAsync(100);
    shell.open("index");
    const oldAfterDiscard = old.root.outerHTML;
    const current = ctxOf("index").root.outerHTML;

    // Runs past the point where the old screen's busy indicator would have appeared. The
    // comparison of its markup below therefore also covers that timer.
    await vi.advanceTimersByTimeAsync(1000);
    arrive(replies[0]!);
    // The step of a discarded screen never goes on, so it never ends either.
    let ended = false;
    // `finally` would run on success and on failure alike, so the flag staying false means that
    // the step did neither.
    void step.finally(() => (ended = true));
    await vi.advanceTimersByTimeAsync(1000);
    expect(ended).toBe(false);

    expect(old.root.outerHTML).toBe(oldAfterDiscard);
    expect(ctxOf("index").root.outerHTML).toBe(current);
    expect(mount.textContent).not.toContain("can not connect");
  });

  it("abandons the request of a screen that is discarded, and only that screen's", async () => {
    shell.open("balance");
    const old = ctxOf("balance");
    void old.guarded(async () => void (await old.runQuery("select 1")), noAgain);
    await vi.advanceTimersByTimeAsync(0);
    expect(signals[0]?.aborted).toBe(false);

    shell.open("transactions");
    // The signal is aborted during `open` itself, before the next screen sends anything. The
    // second request gets a signal from its own screen's controller, so it is not aborted along
    // with the first.
    expect(signals[0]?.aborted).toBe(true);
    const current = ctxOf("transactions");
    void current.guarded(async () => void (await current.lookupCard("A1")), noAgain);
    await vi.advanceTimersByTimeAsync(0);
    expect(signals[1]?.aborted).toBe(false);
    // The fake service does not react to the abort, so the late failure still arrives and has to
    // be stopped by the shell.
    replies[0]!.reject(new ServiceFailure());
    await vi.advanceTimersByTimeAsync(1000);
    expect(mount.textContent).not.toContain("can not connect");
  });

  it("does not run a step on a screen that is gone", async () => {
    shell.open("balance");
    const old = ctxOf("balance");
    shell.open("index");
    const step = vi.fn(async () => {});
    await old.guarded(step, noAgain);
    expect(step).not.toHaveBeenCalled();
  });

  it("shows the busy indicator only after its delay, until the step ends", async () => {
    shell.open("transactions");
    const ctx = ctxOf("transactions");
    expect(busyOf(ctx).hidden).toBe(true);
    const step = ctx.guarded(async () => {
      await ctx.runQuery("select 1");
    }, noAgain);
    // `aria-busy` is set as soon as the step starts; only the visible indicator waits. At 249 ms
    // it is still hidden, at 250 it shows.
    expect(ctx.root.getAttribute("aria-busy")).toBe("true");
    await vi.advanceTimersByTimeAsync(busyDelayMs - 1);
    expect(busyOf(ctx).hidden).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(busyOf(ctx).hidden).toBe(false);

    replies[0]!.resolve([]);
    await step;
    expect(busyOf(ctx).hidden).toBe(true);
    expect(ctx.root.hasAttribute("aria-busy")).toBe(false);
  });

  it("never shows the busy indicator for a reply faster than its delay", async () => {
    shell.open("transactions");
    const ctx = ctxOf("transactions");
    const step = ctx.guarded(async () => {
      await ctx.runQuery("select 1");
    }, noAgain);
    // The reply comes at 200 ms, before the 250 ms delay is over. The further 1000 ms would bring
    // the indicator up if the end of the step had not cleared its timer.
    await vi.advanceTimersByTimeAsync(busyDelayMs - 50);
    replies[0]!.resolve([]);
    await step;
    await vi.advanceTimersByTimeAsync(1000);
    expect(busyOf(ctx).hidden).toBe(true);
  });
});

describe("the failure line", () => {
  // Words and `shown` are read at the moment of the call, so it has to be called again after each
  // change; `again` is the live button.
  const lineOf = (ctx: ScreenContext) => ({
    words: ctx.failureLine.querySelector("[role=status]")?.textContent ?? "",
    again: ctx.failureLine.querySelector<HTMLButtonElement>("button")!,
    shown: ctx.failureLine.classList.contains("shown"),
  });

  /** A balance screen whose load is one guarded request, with its line and heading on the page. */
  function loadingScreen() {
    shell.open("balance");
    const ctx = ctxOf("balance");
    const heading = document.createElement("h1");
    heading.textContent = "Wallet Balance";
    ctx.root.prepend(heading);
    ctx.root.append(ctx.failureLine);
    // `load` passes itself as what "Try again" runs, so a click goes through the same spy and is
    // counted with the first call.
    const load = vi.fn(
      (): Promise<void> =>
        ctx.guarded(async () => {
          await ctx.runQuery("select 1");
        }, load),
    );
    return { ctx, load };
  }

  it.each([
    [true, "Can not connect."],
    [false, "Can not connect. No network."],
  ])("stays after a failed request with Try again, online %s: %j", async (isOnline, words) => {
    online = isOnline;
    const { ctx, load } = loadingScreen();
    expect(lineOf(ctx).shown).toBe(false);
    expect(lineOf(ctx).again.hidden).toBe(true);
    const first = load();
    replies[0]!.reject(new ServiceFailure());
    await first;
    // Long after the notice has gone.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(lineOf(ctx)).toMatchObject({ words, shown: true });
    expect(lineOf(ctx).again.hidden).toBe(false);
    expect(lineOf(ctx).again.textContent).toBe("Try again");
  });

  it("runs the load again from Try again, keeps the focus there while it fails, and goes once the service answers", async () => {
    const { ctx, load } = loadingScreen();
    const first = load();
    replies[0]!.reject(new ServiceFailure());
    await first;
    lineOf(ctx).again.focus();

    lineOf(ctx).again.click();
    expect(load).toHaveBeenCalledTimes(2);
    replies[1]!.reject(new ServiceFailure());
    // Lets the failed step finish before the next click. While it is still running the guard is
    // taken, and the click would send no third request.
    await vi.advanceTimersByTimeAsync(0);
    expect(lineOf(ctx).shown).toBe(true);
    expect(document.activeElement).toBe(lineOf(ctx).again);

    lineOf(ctx).again.click();
    // Each load sends one request: the first call used `replies[0]` and the two clicks used 1 and
    // 2, so this answers the second click.
    replies[2]!.resolve([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(lineOf(ctx)).toMatchObject({ words: "", shown: false });
    expect(lineOf(ctx).again.hidden).toBe(true);
    // Not dropped to the page: on the screen's heading.
    expect(document.activeElement?.textContent).toBe("Wallet Balance");
  });

  // The step ends without an error, but no request was answered, so it says nothing about the
  // connection and the line must stay.
  it("stays through a step that sends nothing, as a search for nothing is", async () => {
    const { ctx, load } = loadingScreen();
    const first = load();
    replies[0]!.reject(new ServiceFailure());
    await first;
    await ctx.guarded(async () => ctx.snackberMessage("Enter Book Title or Author"), noAgain);
    expect(lineOf(ctx).shown).toBe(true);
  });
});
