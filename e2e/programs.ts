import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

/** A program the tests drive, as Debian installs it. */
export interface Program {
  /** Names to look for, the usual one first. */
  readonly names: readonly string[];
  /** Folders beyond PATH where Debian puts it (daemons live in sbin, which a user's PATH may lack). */
  readonly dirs?: readonly string[];
  /** An environment variable that names the program's full path instead. */
  readonly setting?: string;
  /** The Debian (and Ubuntu) package that brings it. */
  readonly debianPackage: string;
  /** A library that a program loads, found where it may be read rather than run. */
  readonly library?: boolean;
}

export const programs = {
  chromium: { names: ["chromium", "chromium-browser"], setting: "CHROMIUM", debianPackage: "chromium" },
  mariadbd: { names: ["mariadbd", "mysqld"], dirs: ["/usr/sbin", "/usr/libexec"], debianPackage: "mariadb-server" },
  mariadbInstallDb: { names: ["mariadb-install-db", "mysql_install_db"], dirs: ["/usr/bin", "/usr/sbin"], debianPackage: "mariadb-server" },
  // The phone's own back key can only be pressed in a browser with a window.
  xvfb: { names: ["Xvfb"], debianPackage: "xvfb" },
  xdotool: { names: ["xdotool"], debianPackage: "xdotool" },
  // A private certificate authority for the gateway's TLS test.
  openssl: { names: ["openssl"], debianPackage: "openssl" },
  // The reverse proxy of deploy/nginx.conf, tried in front of the stand-in.
  nginx: { names: ["nginx"], dirs: ["/usr/sbin"], debianPackage: "nginx" },
  // A cluster of MariaDB nodes for the failover tests, and the state transfer that brings a node in.
  galera: { names: ["libgalera_smm.so"], dirs: ["/usr/lib/galera", "/usr/lib/galera-4", "/usr/lib64/galera-4"], debianPackage: "galera-4", library: true },
  rsync: { names: ["rsync"], debianPackage: "rsync" },
  // The load balancer in front of several stand-ins.
  haproxy: { names: ["haproxy"], dirs: ["/usr/sbin"], debianPackage: "haproxy" },
} as const satisfies Record<string, Program>;

const usable = (path: string, mode: number) => {
  try {
    accessSync(path, mode);
    return true;
  } catch {
    return false;
  }
};
const executable = (path: string) => usable(path, constants.X_OK);

/** The program's full path, or null; a setting, when given, is the only place looked at. */
export function locate(program: Program, env: NodeJS.ProcessEnv = process.env): string | null {
  const setting = program.setting ? env[program.setting] : undefined;
  if (setting) return executable(setting) ? setting : null;
  // A library is not looked for on PATH, which names folders of programs.
  const dirs = [...(program.library ? [] : (env.PATH ?? "").split(delimiter).filter(Boolean)), ...(program.dirs ?? [])];
  for (const dir of dirs) {
    for (const name of program.names) {
      const path = join(dir, name);
      if (program.library ? usable(path, constants.R_OK) : executable(path)) return path;
    }
  }
  return null;
}

/** The program's full path; a missing one fails with what to install. */
export function findProgram(program: Program): string {
  const path = locate(program);
  if (path) return path;
  const where = program.setting && process.env[program.setting] ? ` at ${program.setting}=${process.env[program.setting]}` : "";
  throw new Error(`${program.names[0]} not found${where}: install it (apt-get install -y ${program.debianPackage})`);
}

/** Galera's provider library, for a node's wsrep_provider. */
export const galeraProvider = () => findProgram(programs.galera);
