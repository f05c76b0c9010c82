// npm run db:load -- ADDRESS: the schema and the demo data, into an empty
// SQLite file (a path) or MariaDB database (mysql://user:password@host:port/name).
import { loadDemo } from "./demo.ts";

const address = process.argv[2];
if (!address || process.argv.length > 3) {
  console.error("usage: npm run db:load -- ADDRESS   (an SQLite file path or mysql://user:password@host:port/database)");
  process.exit(2);
}
try {
  await loadDemo(address);
  console.log("Loaded the schema and the demo data.");
} catch (error) {
  console.error(`Could not load: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
