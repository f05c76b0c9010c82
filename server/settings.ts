// The settings of `npm start`, read once from the environment and checked,
// so that a bad value stops the start with the variable's name.
import { availableParallelism } from "node:os";
import { checkBaseUrl, maskUserInfo, SettingError } from "./setting-checks.ts";
import type { UpstreamSettings } from "./gateway/open.ts";
import { trustedProxies, type TrustedProxies } from "./client-address.ts";
import { defaultIdBudgets, type IdBudgets } from "./id-budget.ts";
import { defaultLimits } from "./listen.ts";
import { placeLimits } from "./places.ts";

/**
 * What the stand-in answers from: a database of its own (an SQLite file's
 * path or a MariaDB address; unset, the demo database), or the institution's
 * own service, with the stand-in as its gateway. Never both: the type says
 * so to every caller, and the environment is checked for it here.
 */
export type Source =
  | { readonly database?: string | undefined; readonly upstream?: undefined }
  | { readonly upstream: UpstreamSettings; readonly database?: undefined };

export interface Settings {
  readonly source: Source;
  readonly port: number;
  readonly host: string;
  /** Processes that serve, each with its own connections and, on SQLite, its own threads. */
  readonly processes: number;
  /** Open connections per process. */
  readonly maxConnections: number;
  /** Open connections per process from one client address (a trusted proxy aside). */
  readonly maxConnectionsPerAddress: number;
  /** Proxies whose `X-Forwarded-For` names the client; null: none, the header is never read. */
  readonly trustedProxies: TrustedProxies | null;
  /** Distinct IDs one client address may ask about per window, across all processes. */
  readonly idBudgets: IdBudgets;
}

function whole(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const text = env[name]?.trim();
  if (!text) return fallback;
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < min || value > max) throw new SettingError(`${name} must be a whole number from ${min} to ${max}, not ${JSON.stringify(text)}`);
  return value;
}

// A token, as HTTP names a header.
const headerName = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
// Headers that say how the request itself travels, which the gateway sets.
const framingHeaders = new Set(["host", "content-length", "transfer-encoding", "connection", "keep-alive", "upgrade", "te", "trailer", "expect"]);

/** `NAME: VALUE`; the value is a credential, so no message repeats it. */
function upstreamHeader(text: string | undefined): UpstreamSettings["header"] {
  if (text === undefined || text.trim() === "") return null;
  const colon = text.indexOf(":");
  const name = text.slice(0, Math.max(0, colon)).trim();
  const value = text.slice(colon + 1).trim();
  if (colon < 0 || !headerName.test(name) || value === "" || /[^\t\x20-\x7e\x80-\xff]/.test(value)) {
    throw new SettingError("UPSTREAM_HEADER must be a header name, a colon and a value of visible characters, such as X-Api-Key: VALUE");
  }
  if (framingHeaders.has(name.toLowerCase())) throw new SettingError(`UPSTREAM_HEADER may not set ${name}, which the gateway sets itself`);
  return { name, value };
}

const upstreamVariables = ["UPSTREAM_IMAGES", "UPSTREAM_HEADER", "UPSTREAM_CERT", "UPSTREAM_KEY", "UPSTREAM_CONNECTIONS"] as const;

function readUpstream(env: NodeJS.ProcessEnv): UpstreamSettings | undefined {
  const given = (name: string) => env[name]?.trim() || undefined;
  const base = given("UPSTREAM");
  if (!base) {
    const stray = upstreamVariables.find((name) => given(name));
    if (stray) throw new SettingError(`${stray} is set, but UPSTREAM is not`);
    return undefined;
  }
  const checked = checkBaseUrl("UPSTREAM", base);
  const certFile = given("UPSTREAM_CERT") ?? null;
  const keyFile = given("UPSTREAM_KEY") ?? null;
  if ((certFile === null) !== (keyFile === null)) throw new SettingError("UPSTREAM_CERT and UPSTREAM_KEY go together: a client certificate and its key");
  if (certFile && !checked.startsWith("https:")) throw new SettingError("UPSTREAM_CERT is set, but UPSTREAM is not an https address");
  const images = given("UPSTREAM_IMAGES");
  return {
    base: checked,
    images: images === undefined ? checked : checkBaseUrl("UPSTREAM_IMAGES", images),
    header: upstreamHeader(env.UPSTREAM_HEADER),
    certFile,
    keyFile,
    connections: whole(env, "UPSTREAM_CONNECTIONS", 16, 1, 1_000),
  };
}

/** A path, or an address of a scheme the stand-in speaks; a password in it is never repeated. */
function readDatabase(env: NodeJS.ProcessEnv): string | undefined {
  const database = env.DATABASE?.trim() || undefined;
  const scheme = database && /^([A-Za-z][A-Za-z0-9+.-]*):\/\//.exec(database)?.[1]?.toLowerCase();
  if (scheme && scheme !== "mysql" && scheme !== "mariadb") {
    throw new SettingError(`DATABASE must be an SQLite file's path or a mysql:// or mariadb:// address, not ${maskUserInfo(database)}`);
  }
  return database;
}

function readSource(env: NodeJS.ProcessEnv): Source {
  const database = readDatabase(env);
  if (database && env.UPSTREAM?.trim()) {
    throw new SettingError("DATABASE and UPSTREAM are both set: the stand-in serves a database of its own or the service at UPSTREAM, not both");
  }
  const upstream = readUpstream(env);
  return upstream ? { upstream } : { database };
}

/**
 * Two processes unless the machine has one core: one already answers more
 * than 10,000 of the app's requests a second, and the second keeps the
 * service up while one that died is replaced. Each holds some 70 MiB, so one
 * per core would cost a large machine gigabytes for no gain.
 */
export const defaultProcesses = Math.min(2, availableParallelism());

function readTrustedProxies(text: string | undefined): TrustedProxies | null {
  if (!text?.trim()) return null;
  try {
    return trustedProxies(text);
  } catch (error) {
    throw new SettingError(`TRUSTED_PROXY: ${(error as Error).message}`);
  }
}

export function readSettings(env: NodeJS.ProcessEnv): Settings {
  const maxConnections = whole(env, "MAX_CONNECTIONS", defaultLimits.maxConnections, 1, 1_000_000);
  return {
    source: readSource(env),
    port: whole(env, "PORT", 8080, 0, 65535),
    host: env.HOST?.trim() || "127.0.0.1",
    processes: whole(env, "PROCESSES", defaultProcesses, 1, 1024),
    maxConnections,
    maxConnectionsPerAddress: whole(env, "MAX_CONNECTIONS_PER_ADDRESS", placeLimits(maxConnections, null).perAddress, 1, 1_000_000),
    trustedProxies: readTrustedProxies(env.TRUSTED_PROXY),
    idBudgets: {
      card: whole(env, "CARD_ID_BUDGET", defaultIdBudgets.card, 0, 100_000),
      statement: whole(env, "STATEMENT_ID_BUDGET", defaultIdBudgets.statement, 0, 100_000),
      windowMs: defaultIdBudgets.windowMs,
    },
  };
}
