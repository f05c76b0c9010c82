// Opening the gateway to the institution's service, and refusing to start on
// one that cannot be reached or does not answer as the app needs: a wrong
// address, an untrusted certificate, refused credentials, an answer that is
// no reply of rows, each said once at start rather than on every request.
import { readFile } from "node:fs/promises";
import { latestNewsStatement } from "../../contract/news.sql.ts";
import { maxReplyBytes, newsPicturePrefix } from "../../contract/protocol.ts";
import { buildAllowlist } from "../allowlist.ts";
import { Unanswered, type Backend } from "../backend.ts";
import { statementTimeoutMs } from "../db/engine.ts";
import { gatewayBackend } from "./backend.ts";
import { upstreamClient, type Upstream } from "./client.ts";

export interface UpstreamSettings {
  /** `UPSTREAM`: the service's scheme and host; the queries, the card lookup and the QR pictures. */
  readonly base: string;
  /** `UPSTREAM_IMAGES`: the host of the news pictures. */
  readonly images: string;
  /** `UPSTREAM_HEADER`: a header the service wants on every request, as a credential. */
  readonly header: { readonly name: string; readonly value: string } | null;
  /** `UPSTREAM_CERT` and `UPSTREAM_KEY`: files of a client certificate and its key, PEM. */
  readonly certFile: string | null;
  readonly keyFile: string | null;
  /** `UPSTREAM_CONNECTIONS`: connections to the service each process keeps open at most. */
  readonly connections: number;
}

/** How long one request to the service may take: as long as a statement may run on a database of our own. */
export const upstreamTimeoutMs = statementTimeoutMs;
/** Requests that may wait for a connection to the service before more are answered 503. */
const upstreamMaxWaiting = 256;

export interface GatewayOptions {
  /** How long one request may take; at most the standard limit. */
  timeoutMs?: number;
  /** How many requests may wait for a connection; at most the standard bound. */
  maxWaiting?: number;
}

async function readPem(variable: string, file: string): Promise<Buffer> {
  try {
    return await readFile(file);
  } catch (error) {
    throw new Error(`${variable}: cannot read ${file} (${(error as { code?: string }).code ?? "error"})`);
  }
}

const untrusted = new Set([
  "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
  "UNABLE_TO_GET_ISSUER_CERT",
  "UNABLE_TO_GET_ISSUER_CERT_LOCALLY",
  "SELF_SIGNED_CERT_IN_CHAIN",
  "DEPTH_ZERO_SELF_SIGNED_CERT",
  "CERT_UNTRUSTED",
  "CERT_HAS_EXPIRED",
  "CERT_NOT_YET_VALID",
]);

/** What a failed request at start says about the service at `variable`; never a request's path or a credential. */
function transportProblem(variable: string, base: string, code: string, timeoutMs: number): string {
  const host = new URL(base).host;
  if (code === "UPSTREAM_TIMEOUT") return `${variable} ${base} did not answer within ${timeoutMs / 1000} s`;
  if (code === "ENOTFOUND" || code === "EAI_AGAIN") return `${variable}: the host ${host} is not known (${code})`;
  if (code === "ECONNREFUSED") return `${variable} ${base} does not answer: nothing listens there (${code})`;
  if (untrusted.has(code)) {
    return `${variable} ${base}: its certificate is not trusted (${code}); a private CA's certificate goes in NODE_EXTRA_CA_CERTS`;
  }
  if (code === "ERR_TLS_CERT_ALTNAME_INVALID") return `${variable} ${base}: its certificate is not for ${host} (${code})`;
  if (code.startsWith("ERR_SSL_") || code === "ECONNRESET" || code === "EPROTO") {
    return `${variable} ${base} broke off the connection (${code}); if it asks for a client certificate, set UPSTREAM_CERT and UPSTREAM_KEY`;
  }
  return `${variable} ${base} could not be reached (${code})`;
}

async function probe(variable: string, upstream: Upstream, timeoutMs: number, ask: () => Promise<unknown>): Promise<void> {
  try {
    await ask();
  } catch (error) {
    if (!(error instanceof Unanswered)) throw error;
    const status = /^UPSTREAM_STATUS_(\d+)$/.exec(error.code)?.[1];
    if (status === "401" || status === "403") {
      throw new Error(`${variable} ${upstream.base} refused the gateway (status ${status}): check UPSTREAM_HEADER, UPSTREAM_CERT and UPSTREAM_KEY`);
    }
    if (status?.startsWith("3")) throw new Error(`${variable} ${upstream.base} redirects (status ${status}), which the gateway does not follow: give the address it redirects to`);
    if (status) throw new Error(`${variable} ${upstream.base} answered the latest news with status ${status}, not with rows`);
    if (error.code.startsWith("UPSTREAM_") && error.code !== "UPSTREAM_TIMEOUT") {
      throw new Error(`${variable} ${upstream.base} answered the latest news with no reply of rows (${error.code})`);
    }
    throw new Error(transportProblem(variable, upstream.base, error.code, timeoutMs));
  }
}

/**
 * The gateway's backend for these settings, once the service has answered
 * the latest news (a statement of the app's own, without values) with rows,
 * and the picture host, when it is another, has answered at all.
 */
export async function openGateway(settings: UpstreamSettings, options: GatewayOptions = {}): Promise<Backend> {
  const [cert, key] = await Promise.all([
    settings.certFile ? readPem("UPSTREAM_CERT", settings.certFile) : undefined,
    settings.keyFile ? readPem("UPSTREAM_KEY", settings.keyFile) : undefined,
  ]);
  const timeoutMs = Math.min(options.timeoutMs ?? upstreamTimeoutMs, upstreamTimeoutMs);
  const maxWaiting = Math.min(options.maxWaiting ?? upstreamMaxWaiting, upstreamMaxWaiting);
  const limits = { connections: settings.connections, timeoutMs, maxBodyBytes: maxReplyBytes, maxWaiting };
  const data = upstreamClient({
    base: settings.base,
    ...limits,
    ...(settings.header ? { headers: { [settings.header.name]: settings.header.value } } : {}),
    ...(cert ? { cert } : {}),
    ...(key ? { key } : {}),
  });
  // The credentials are the service's; a picture host elsewhere is not given them.
  const pictures = settings.images === settings.base ? data : upstreamClient({ base: settings.images, ...limits });
  const backend = gatewayBackend(data, pictures);
  try {
    const latest = latestNewsStatement.text({});
    await probe("UPSTREAM", data, timeoutMs, () => backend.query(buildAllowlist([latestNewsStatement])(latest)!, latest));
    if (pictures !== data) {
      // Any answer will do: no picture's name is known yet.
      await probe("UPSTREAM_IMAGES", pictures, timeoutMs, () => pictures.get(newsPicturePrefix));
    }
  } catch (error) {
    await backend.close();
    throw error;
  }
  return backend;
}
