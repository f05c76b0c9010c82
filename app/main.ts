import "@fontsource/anton/latin-400.css";
import "@fontsource/roboto/latin-400.css";
import "@fontsource/roboto/latin-700.css";
import "./css/app.css";
import "./css/card.css";
import "./css/screens.css";
import { registerServiceWorker } from "./platform/browser/install.ts";
import { browserPlatform } from "./platform/browser/platform.ts";
import { screens } from "./scripts/screens.ts";
import { createServiceClient } from "./service/client.ts";
import { resolveSettings, type BuildSettings } from "../contract/settings.ts";
import { isScreenName } from "./shell/screens.ts";
import { createShell } from "./shell/shell.ts";

// The build writes this constant into the page's code. It is declared here,
// not beside its shape in the contract, because nothing but the page has it.
declare const __APP_SETTINGS__: BuildSettings;

const platform = browserPlatform();
const settings = resolveSettings(__APP_SETTINGS__, window.location.origin);
const service = createServiceClient({
  http: platform.http,
  xml: platform.xml,
  serviceBaseUrl: settings.serviceBaseUrl,
  newsImageBaseUrl: settings.newsImageBaseUrl,
});
const mount = document.getElementById("app");
if (!mount) throw new Error("the page has no #app element");

const shell = createShell({ platform, service, settings, mount, screens });
const addressed = platform.host.addressedScreen;
shell.open(isScreenName(addressed) ? addressed : "index");
registerServiceWorker();
