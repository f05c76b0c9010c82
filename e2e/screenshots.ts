// Takes the README's screenshots at a phone's size: `npm run screenshots`.
import { launchBrowser, newPhone, openApp, register, startTestService } from "./harness.ts";

const out = new URL("../docs/screenshots/", import.meta.url);
const [browser, service] = await Promise.all([launchBrowser(), startTestService()]);
try {
  const { context, page } = await newPhone(browser, service.url);
  const shot = async (name: string) => {
    await page.waitForTimeout(400);
    await page.screenshot({ path: new URL(`${name}.png`, out).pathname });
  };
  const settled = () => page.waitForLoadState("networkidle");

  await openApp(page);
  await page.locator("#matric").waitFor();
  await page.locator("#matric").fill("SCV1001");
  await shot("registration");
  await register(page, "SCV1001");
  await settled();
  await shot("home");
  await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
  await shot("home-menu");

  for (const screen of ["id", "balance", "transactions", "result"]) {
    await page.goto(`/#/${screen}`);
    await settled();
    await shot(screen);
  }

  await page.goto("/#/library");
  await page.getByRole("searchbox").fill("Achebe");
  await page.getByRole("button", { name: "Search" }).click();
  await page.locator("#mytable .entry").first().waitFor();
  await shot("library");
  await page.getByRole("searchbox").fill("no book is called this");
  await page.getByRole("button", { name: "Search" }).click();
  await page.getByRole("alertdialog").waitFor();
  await shot("library-alert");

  await page.goto("/#/news");
  await page.locator("#mytable .entry").first().waitFor();
  await settled();
  await shot("news");
  await context.close();
} finally {
  await browser.close();
  await service.dispose();
}
