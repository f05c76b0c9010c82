// npm start: the stand-in on the address in DATABASE (an SQLite file or a
// mysql:// address), or on the demo database, made on first start.
import { startStandIn } from "./app.ts";
import { demoId } from "./db/demo-data.ts";

const database = process.env.DATABASE?.trim() || undefined;
const port = process.env.PORT ? Number(process.env.PORT) : 8080;
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error("PORT must be a port number (0 to 65535)");
  process.exit(2);
}
const host = process.env.HOST?.trim() || "127.0.0.1";

try {
  const standIn = await startStandIn({ ...(database ? { database } : {}), port, host });
  console.log(`Serving the app and its data service on ${standIn.url}`);
  if (!database) console.log(`Demo data: try the ID ${demoId}`);
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: closing`);
    standIn.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
} catch (error) {
  console.error(`Could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
