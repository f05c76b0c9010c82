// The first step of npm start: the stand-in's settings and the app's, checked
// before the build, so that a bad value stops it at once with its name.
import { readBuildSettings } from "./settings.ts";
import { readSettings } from "../server/settings.ts";

try {
  readSettings(process.env);
  readBuildSettings(process.env);
} catch (error) {
  console.error(`${new Date().toISOString()} Could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(2);
}
