// The settings of `npm start`, read once from the environment and checked,
// so that a bad value stops the start with the variable's name.
import { availableParallelism } from "node:os";
import { defaultLimits } from "./listen.ts";

export interface Settings {
  /** Unset: the demo database. */
  readonly database: string | undefined;
  readonly port: number;
  readonly host: string;
  /** Processes that serve, each with its own connections and, on SQLite, its own threads. */
  readonly processes: number;
  /** Open connections per process. */
  readonly maxConnections: number;
}

export class SettingError extends Error {
  override readonly name = "SettingError";
}

function whole(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const text = env[name]?.trim();
  if (!text) return fallback;
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < min || value > max) throw new SettingError(`${name} must be a whole number from ${min} to ${max}, not ${JSON.stringify(text)}`);
  return value;
}

export function readSettings(env: NodeJS.ProcessEnv): Settings {
  return {
    database: env.DATABASE?.trim() || undefined,
    port: whole(env, "PORT", 8080, 0, 65535),
    host: env.HOST?.trim() || "127.0.0.1",
    processes: whole(env, "PROCESSES", availableParallelism(), 1, 1024),
    maxConnections: whole(env, "MAX_CONNECTIONS", defaultLimits.maxConnections, 1, 1_000_000),
  };
}
