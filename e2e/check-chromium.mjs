// Fails the browser tests early, and says what to run, when there is no Chromium to drive.
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

const fromSetting = process.env.CHROMIUM;
const candidates = fromSetting
  ? [fromSetting]
  : (process.env.PATH ?? "").split(delimiter).flatMap((dir) => [join(dir, "chromium"), join(dir, "chromium-browser")]);
const found = candidates.find((path) => {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
});
if (!found) {
  console.error(
    "\nThe browser tests need Chromium, and none was found" +
      (fromSetting ? ` at CHROMIUM=${fromSetting}` : " on PATH") +
      ".\nInstall it with:\n\n    sudo apt-get install -y chromium\n\n" +
      "or point CHROMIUM at a Chromium or Chrome binary.\n",
  );
  process.exit(1);
}
