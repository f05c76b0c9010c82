import QRCode from "qrcode";
import { afterEach, expect, test } from "vitest";
import { qrDrawer, qrOptions, type Drawer } from "./qr-thread.ts";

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

test("the thread starts with the first picture, ends once idle, and starts again for the next", async () => {
  drawer = qrDrawer({ idleMs: 100 });
  expect(drawer.running).toBe(false);
  const first = await drawer.draw("SCV1001");
  expect(drawer.running).toBe(true);
  await sleep(400);
  expect(drawer.running).toBe(false);
  expect((await drawer.draw("SCV1001")).equals(first)).toBe(true);
});

test("past its bound, a picture is refused at once as the database's full queue is", async () => {
  drawer = qrDrawer({ maxPending: 3 });
  // The first is drawn in the process while the thread starts; those after wait for the thread.
  await drawer.draw("SCV1000");
  const held = [1, 2, 3].map((i) => drawer!.draw(`SCV100${i}`));
  await expect(drawer.draw("SCV1004")).rejects.toMatchObject({ name: "Unavailable", code: "POOL_FULL" });
  expect((await Promise.all(held)).length).toBe(3);
});
