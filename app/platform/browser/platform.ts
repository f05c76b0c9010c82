/*
 * Gathers the browser's parts into one platform; the host adds its window listeners as soon as
 * this runs.
 */
import type { Platform } from "../platform.ts";
import { browserHost } from "./host.ts";
import { browserHttp } from "./http.ts";
import { browserStore } from "./store.ts";
import { browserXmlReader } from "./xml.ts";

export function browserPlatform(): Platform {
  return {
    host: browserHost(window),
    http: browserHttp(),
    xml: browserXmlReader(),
    store: browserStore(),
  };
}
