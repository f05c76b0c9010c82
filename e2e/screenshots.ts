// Takes the screenshots of docs/app.md at a phone's size: `npm run screenshots`.
import { launchBrowser, newPhone, startTestService } from "./harness.ts";
import { alertBox, entries, goTo, openApp, register, search, serviceRoutes } from "./phone.ts";

/**
 * Resolved against this module, not the working directory. The trailing slash matters: with it,
 * `home.png` lands inside the folder rather than replacing its last segment.
 */
const out = new URL("../docs/screenshots/", import.meta.url);
const [browser, service] = await Promise.all([launchBrowser(), startTestService()]);
try {
  const { context, page } = await newPhone(browser, service.url);
  const shot = async (name: string) => {
    // A fixed pause on top of whatever the caller waited for, since those waits watch elements and
    // the network, not movement on the screen.
    await page.waitForTimeout(400);
    await page.screenshot({ path: new URL(`${name}.png`, out).pathname });
  };
  const settled = () => page.waitForLoadState("networkidle");
  const failureShown = async () => {
    // The line comes first: the label also lacks `show` before a notice is raised, so the second
    // wait alone could pass too early.
    await page.locator(".failure-line.shown").waitFor();
    await page.locator("#snackbar:not(.show)").waitFor({ state: "attached", timeout: 10_000 });
  };

  await openApp(page);
  await page.locator("#matric").waitFor();
  // Filled in only so that the picture shows a typed ID; `register` below does the actual
  // registration.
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

  // The card at the counter: the code alone, upright and turned.
  await goTo(page, "id");
  await settled();
  await page.locator(".qr").tap();
  await page.locator(".qr-large-picture").waitFor();
  await shot("qr-full");
  // The same two sides swapped, with the code still open. The upright size is put back afterwards,
  // because the later pictures use this page too.
  await page.setViewportSize({ width: 844, height: 390 });
  await shot("qr-full-turned");
  await page.setViewportSize({ width: 390, height: 844 });
  // Closes the full-screen code, so that the button on the screen beneath can be tapped.
  await page.keyboard.press("Escape");
  await page.getByRole("button", { name: "Not you? Change ID" }).tap();
  await page.locator(".confirm-box").waitFor();
  await shot("change-id");
  await page.getByRole("button", { name: "Cancel" }).tap();

  // A load that failed: the line that stays once the notice has gone, with Try again.
  await page.route(serviceRoutes.query, (route) => route.fulfill({ status: 503, body: "" }));
  await goTo(page, "balance");
  await failureShown();
  await shot("balance-failed");
  // Without this the library search that follows would be answered with the 503 as well.
  await page.unrouteAll();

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
  // Runs after a failed step too, so neither the browser nor the service outlives the script.
  await browser.close();
  await service.dispose();
}
