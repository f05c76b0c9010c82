/** Stops a listener; every registration hands one back. */
export type Off = () => void;

/**
 * What the app needs from whatever hosts it: the lifecycle events and the
 * hardware back key, as the app's own events. A native wrapper implements
 * this same contract; screens never reach past it.
 */
export interface Host {
  /** Runs `handler` once the host is ready for use (at once, later, if it already is). */
  whenReady(handler: () => void): Off;
  onPause(handler: () => void): Off;
  onResume(handler: () => void): Off;
  /**
   * The hardware back key. The host never acts on the key itself: it only
   * reports it, so a screen that registers nothing still stays put.
   */
  onBack(handler: () => void): Off;
  /** The screen named in the host's address, if any (a web host's `#/name`). */
  readonly addressedScreen: string | null;
  /** Records the shown screen in the host's address. */
  showAddress(screen: string): void;
  /** Called when the user changes the address to another screen by hand. */
  onAddressChange(handler: (screen: string | null) => void): Off;
  /**
   * Keeps the screen from dimming and locking until the returned release is
   * called. The host lets go while the app is out of sight and asks again
   * when it is back; a host that cannot keep the screen on does nothing.
   */
  keepScreenOn(): Off;
  /** False when the host knows it has no network; true when it has one, or cannot tell. */
  readonly online: boolean;
  /**
   * The first screen shows what it is for. A host may hold back start-up
   * work of its own until then, so that none of it delays that screen (a
   * browser its history entries, a native wrapper its splash screen); one
   * that holds back nothing ignores the call, and later calls change nothing.
   */
  firstScreenShown(): void;
}
