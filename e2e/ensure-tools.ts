// The first step of npm test: the programs the tests drive, installed where
// this user may install them, or else one command to run and a stop at once.
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { locate, programs, type Program } from "./programs.ts";

const missing = (): Program[] => Object.values(programs).filter((p) => locate(p) === null);

function isDebianLike(): boolean {
  try {
    const release = readFileSync("/etc/os-release", "utf8");
    return /^(ID|ID_LIKE)=.*\b(debian|ubuntu)\b/m.test(release);
  } catch {
    return false;
  }
}

/** apt-get as root, or through sudo when it asks for no password; null when neither is possible. */
function aptRunner(): string[] | null {
  if (process.getuid?.() === 0) return [];
  const sudo = spawnSync("sudo", ["-n", "true"], { stdio: "ignore" });
  return sudo.status === 0 ? ["sudo", "-n"] : null;
}

function apt(prefix: string[], args: string[]): boolean {
  const [command, ...rest] = [...prefix, "apt-get", ...args];
  const run = spawnSync(command!, rest, { stdio: "inherit", env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" } });
  return run.status === 0;
}

const needed = missing();
if (needed.length > 0) {
  const packages = [...new Set(needed.map((p) => p.debianPackage))];
  // A program named by a setting is the user's own choice; installing another would not help.
  const bySetting = needed.filter((p) => p.setting && process.env[p.setting]);
  const runner = bySetting.length === 0 && isDebianLike() ? aptRunner() : null;
  if (runner) {
    console.log(`Installing what the tests need: ${packages.join(" ")}`);
    const installed = apt(runner, ["update", "-qq"]) && apt(runner, ["install", "-y", "-qq", ...packages]);
    if (installed && missing().length === 0) process.exit(0);
  }
  const names = needed.map((p) => p.names[0]).join(", ");
  const setting = bySetting
    .map((p) => `\n${p.setting}=${process.env[p.setting!]} is not a program: point it at one, or unset it and install the package.`)
    .join("");
  console.error(
    `\nThe tests need ${names}, which this machine lacks.${setting}\nInstall ${packages.length > 1 ? "them" : "it"} with:\n\n    sudo apt-get install -y ${packages.join(" ")}\n`,
  );
  process.exit(1);
}
