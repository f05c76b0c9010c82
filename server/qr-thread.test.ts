import QRCode from "qrcode";
import { afterEach, expect, test } from "vitest";
import { crowd, qrDrawer, qrOptions, type Drawer } from "./qr-thread.ts";

let drawer: Drawer | undefined;
afterEach(async () => {
  await drawer?.close();
  drawer = undefined;
});
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

test("a picture from the thread is the picture drawn in the process, byte for byte, for IDs of every kind", async () => {
  drawer = qrDrawer();
  const ids = ["SCV1001", "SCV/2021/011", "Ñandú 中文 ✓", "x".repeat(300)];
  const drawn = await Promise.all(ids.map((id) => drawer!.draw(id)));
  for (const [i, id] of ids.entries()) expect(drawn[i]!.equals(await QRCode.toBuffer(id, qrOptions)), id).toBe(true);
});

test("a few pictures at once are drawn without the thread; a crowd starts it, which ends once idle and starts again for the next crowd", async () => {
  drawer = qrDrawer({ idleMs: 100 });
  const few = Array.from({ length: crowd }, (_, i) => `SCV2${i}`);
  const drawnHere = await Promise.all(few.map((id) => drawer!.draw(id)));
  expect(drawer.running).toBe(false);
  for (const [i, id] of few.entries()) expect(drawnHere[i]!.equals(await QRCode.toBuffer(id, qrOptions)), id).toBe(true);
  const many = Array.from({ length: 3 * crowd }, (_, i) => `SCV3${i}`);
  const asked = many.map((id) => drawer!.draw(id));
  expect(drawer.running).toBe(true);
  const drawn = await Promise.all(asked);
  expect(drawn[drawn.length - 1]!.equals(await QRCode.toBuffer(many.at(-1)!, qrOptions))).toBe(true);
  await sleep(400);
  expect(drawer.running).toBe(false);
  const again = Promise.all(many.map((id) => drawer!.draw(id)));
  expect(drawer.running).toBe(true);
  await again;
});

test("past its bound, a picture is refused at once as the database's full queue is", async () => {
  drawer = qrDrawer({ maxPending: 3 });
  // Those drawn in the process count against the bound as those waiting for the thread do.
  await drawer.draw("SCV1000");
  const held = [1, 2, 3].map((i) => drawer!.draw(`SCV100${i}`));
  await expect(drawer.draw("SCV1004")).rejects.toMatchObject({ name: "Unavailable", code: "POOL_FULL" });
  expect((await Promise.all(held)).length).toBe(3);
});
