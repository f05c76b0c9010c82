import type { Host, Off } from "../platform/host.ts";
import type { SqlDatabase } from "../platform/store.ts";
import type { PictureReply, ReplyRow } from "../service/client.ts";
import type { Settings } from "../../contract/settings.ts";
import type { Malert } from "./alert.ts";
import type { OpenDialog } from "./modal.ts";
import type { SnackberMessage } from "./notice.ts";
import type { ScreenName } from "./screens.ts";

/**
 * A promise that never settles, made anew for each use: one shared promise
 * would hold on to every handler ever chained to it, and with them every
 * discarded screen that was still waiting.
 */
export const never = <T = never>(): Promise<T> => new Promise<T>(() => {});

/**
 * What a screen gets from the shell. Everything here belongs to the one
 * screen: once it is discarded, its listeners and timers are gone, its
 * requests are abandoned, and whatever it still waits for never arrives.
 */
export interface ScreenContext {
  readonly name: ScreenName;
  /** The screen's own element; its widgets go in here. */
  readonly root: HTMLElement;
  readonly settings: Settings;
  readonly host: Host;
  /** False from the moment another screen has been opened. */
  readonly alive: boolean;
  open(name: ScreenName): void;
  snackberMessage: SnackberMessage;
  malert: Malert;
  /** A dialog over this screen; the notice stays visible and announced above it. */
  dialog: OpenDialog;
  /**
   * The screen's line for a failed request, with "Try again"; the screen
   * puts it in its own area, and `guarded` shows and hides it.
   */
  readonly failureLine: HTMLElement;
  /**
   * Registers a removal that runs when the screen is discarded. Calling
   * what it gives back runs the removal now instead, and only once.
   */
  own(off: Off): Off;
  schedule(run: () => void, ms: number): void;
  runQuery(sql: string): Promise<ReplyRow[]>;
  lookupCard(id: string): Promise<ReplyRow[]>;
  qrPictureUrl(id: string): string;
  newsPictureUrl(fileName: string): string;
  /** Asks for a picture's bytes; not a guarded step, and the screen stays free meanwhile. */
  fetchPicture(url: string): Promise<PictureReply>;
  /** Opens the on-device database by name, for the identity store's functions. */
  openStore(name: string): SqlDatabase;
  /**
   * Settles as `pending` does while the screen is shown, and never once it
   * is gone: what a discarded screen would do next simply does not happen.
   * Requests pass through it already; a screen waits for the store this way.
   */
  whileShown<T>(pending: Promise<T>): Promise<T>;
  /**
   * Runs a request and the reading of its reply as one step: any
   * `ServiceFailure` shows "can not connect" and the step changes nothing.
   * While a step runs the screen is busy and a second one is ignored.
   * After a failure the failure line stays, its "Try again" running
   * `again`; a later step in which the service answers takes it away.
   */
  guarded(step: () => Promise<void>, again: () => unknown): Promise<void>;
}

/** A screen's lifecycle handlers, as the shell calls them. */
export interface ScreenUnit {
  onDeviceReady(): void;
  onPause(): void;
  onResume(): void;
}

export type BuildScreen = (ctx: ScreenContext) => ScreenUnit;
