import type { ScreenContext, ScreenUnit } from "./context.ts";

/**
 * The steps every screen's `onDeviceReady` takes before its own start: the
 * pause and resume handlers, then a back-key handler that keeps the user
 * where they are.
 */
export function registerLifecycle(ctx: ScreenContext, unit: Pick<ScreenUnit, "onPause" | "onResume">): void {
  ctx.own(ctx.host.onPause(unit.onPause));
  ctx.own(ctx.host.onResume(unit.onResume));
  ctx.own(ctx.host.onBack(() => {}));
}

export const noop = (): void => {};

/**
 * The usual screen: its `onDeviceReady` takes the lifecycle steps and then
 * runs the screen's own start; pause and resume change nothing.
 */
export function screenUnit(ctx: ScreenContext, start: () => void = noop): ScreenUnit {
  const unit: ScreenUnit = {
    onDeviceReady() {
      registerLifecycle(ctx, unit);
      start();
    },
    onPause: noop,
    onResume: noop,
  };
  return unit;
}
