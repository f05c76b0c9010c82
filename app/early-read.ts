// The page's first script, inlined in it by the build (build/early-read.ts):
// it starts reading the identity store's file and kept card from IndexedDB
// as the page is parsed, for the card's first draw to take.
import { identityDatabaseName } from "./scripts/identity.store.ts";
import { readEarly } from "./platform/browser/idb-files.ts";

try {
  readEarly(identityDatabaseName);
} catch {
  // No IndexedDB here: the store meets that on its own first use.
}
