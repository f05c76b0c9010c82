// Takes the README's screenshots at a phone's size: `npm run screenshots`.
import { launchBrowser, newPhone, startTestService } from "./harness.ts";
import { alertBox, entries, goTo, openApp, register, search } from "./phone.ts";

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

  await goTo(page, "library");
  await search(page, "Achebe");
  await entries(page).first().waitFor();
  await shot("library");
  await search(page, "no book is called this");
  await alertBox(page).waitFor();
  await shot("library-alert");

  await goTo(page, "news");
  await entries(page).first().waitFor();
  await settled();
  await shot("news");
  await context.close();
} finally {
  await browser.close();
  await service.dispose();
}
