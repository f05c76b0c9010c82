/*
 * Checks how `keepScreenOn` follows the page's visibility. A fake wake lock and a settable
 * visibility state are laid over the real document and navigator, and a request stays pending
 * until the test calls `grant`, so a test can change things between the asking and the answer.
 * Both overlays are removed after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { browserHost } from "./host.ts";

/** A wake lock that hands out sentinels the test can see, granting or refusing as told. */
class FakeWakeLock {
  /**
   * Released sentinels stay in the list: its length counts the locks ever granted, `held` those
   * still in force.
   */
  readonly sentinels: { released: boolean; release(): Promise<void> }[] = [];
  /**
   * Read when a request is answered, not when it is made.
   */
  refuse = false;
  /** Requests not answered yet; the test answers them with `grant`. */
  private readonly waiting: (() => void)[] = [];

  request(type: string): Promise<unknown> {
    expect(type).toBe("screen");
    return new Promise((resolve, reject) => {
      this.waiting.push(() => {
        // Returns before a sentinel exists, so a refusal adds nothing to the list.
        if (this.refuse) return reject(new DOMException("refused", "NotAllowedError"));
        const listeners: (() => void)[] = [];
        const sentinel = {
          released: false,
          addEventListener: (_: string, listener: () => void) => listeners.push(listener),
          release: async () => {
            if (sentinel.released) return;
            // Runs before any await, so `held` has already dropped when the call to `release`
            // returns.
            sentinel.released = true;
            for (const listener of listeners) listener();
          },
        };
        this.sentinels.push(sentinel);
        resolve(sentinel);
      });
    });
  }

  async grant(): Promise<void> {
    // The queue is emptied first, so a request made in response to an answer waits for the next
    // `grant`.
    for (const answer of this.waiting.splice(0)) answer();
    // A timer fires after the pending promise callbacks, so the host has taken its sentinel by the
    // time this resolves.
    await new Promise((done) => setTimeout(done, 0));
  }

  get held(): number {
    return this.sentinels.filter((s) => !s.released).length;
  }
}

let visibility: DocumentVisibilityState;
let wakeLock: FakeWakeLock | undefined;

function setVisibility(state: DocumentVisibilityState): void {
  visibility = state;
  document.dispatchEvent(new Event("visibilitychange"));
}

beforeEach(() => {
  visibility = "visible";
  // A host that an earlier test never released still listens on the document, but it keeps the
  // fake it was started with, so its requests are not counted here.
  wakeLock = new FakeWakeLock();
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => visibility });
  Object.defineProperty(navigator, "wakeLock", { configurable: true, get: () => wakeLock });
});
afterEach(() => {
  // Deleting the overlay uncovers the inherited property again.
  Reflect.deleteProperty(document, "visibilityState");
  Reflect.deleteProperty(navigator, "wakeLock");
});

describe("keeping the screen on", () => {
  it("holds a lock until released, lets go while hidden and asks again when back", async () => {
    const release = browserHost(window).keepScreenOn();
    await wakeLock!.grant();
    expect(wakeLock!.held).toBe(1);

    setVisibility("hidden");
    expect(wakeLock!.held).toBe(0);
    setVisibility("visible");
    await wakeLock!.grant();
    expect(wakeLock!.held).toBe(1);
    expect(wakeLock!.sentinels).toHaveLength(2);

    release();
    expect(wakeLock!.held).toBe(0);
    // A full round out of sight and back: a third sentinel would mean the host still listened
    // after its release.
    setVisibility("hidden");
    setVisibility("visible");
    await wakeLock!.grant();
    expect(wakeLock!.sentinels).toHaveLength(2);
  });

  it.each<[string, (release: () => void) => void]>([
    ["released", (release) => release()],
    ["hidden", () => setVisibility("hidden")],
  ])("lets go of a lock granted after the screen was %s meanwhile", async (_, meanwhile) => {
    const release = browserHost(window).keepScreenOn();
    meanwhile(release);
    await wakeLock!.grant();
    expect(wakeLock!.sentinels).toHaveLength(1);
    expect(wakeLock!.held).toBe(0);
  });

  it("asks for no lock while the page is hidden, and asks once it shows", async () => {
    // Set directly, without an event, so the page is hidden from the start.
    visibility = "hidden";
    browserHost(window).keepScreenOn();
    await wakeLock!.grant();
    expect(wakeLock!.sentinels).toHaveLength(0);
    setVisibility("visible");
    await wakeLock!.grant();
    expect(wakeLock!.held).toBe(1);
  });

  it("takes a refusal quietly and asks again next time the page shows", async () => {
    wakeLock!.refuse = true;
    browserHost(window).keepScreenOn();
    await wakeLock!.grant();
    expect(wakeLock!.held).toBe(0);
    wakeLock!.refuse = false;
    setVisibility("hidden");
    setVisibility("visible");
    await wakeLock!.grant();
    expect(wakeLock!.held).toBe(1);
  });

  it("does nothing where the browser has no wake lock", () => {
    wakeLock = undefined;
    const release = browserHost(window).keepScreenOn();
    expect(() => {
      setVisibility("hidden");
      setVisibility("visible");
      release();
    }).not.toThrow();
  });
});
