import type { Host } from "./host.ts";
import type { Http } from "./http.ts";
import type { SqlStore } from "./store.ts";
import type { XmlReader } from "./xml.ts";

/** Everything the app may ask of its host, chosen once at start-up. */
export interface Platform {
  readonly host: Host;
  readonly http: Http;
  readonly xml: XmlReader;
  readonly store: SqlStore;
}
