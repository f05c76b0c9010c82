// A stand-in for the institution's own data service, as the gateway meets
// it: every query text it gets runs verbatim on a real MariaDB, with an
// account that may write and several statements to a text allowed, so that
// a text that got through the gateway would show; rows come back as XML
// with CDATA sections and comments, as real services write them. It keeps
// every request it got, for tests to see what arrived.
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import { join } from "node:path";
import { readFile } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import * as mariadb from "mariadb";
import { cardFields, cardGame, cardGameParameter, cardIdParameter, cardPath, newsPicturePrefix, qrPicturePrefix, qrPictureSuffix, queryParameter, queryPath, rowElementName } from "../../contract/protocol.ts";
import { databaseBackend, type Backend } from "../backend.ts";
import type { ResultSet } from "../db/engine.ts";
import { connectionConfig, openMariadb, parseMariadbAddress } from "../db/mariadb.ts";
import { mysqlText } from "../db/mysql-functions.ts";
import { maxUrlLength } from "../listen.ts";
import { xmlText } from "../xml.ts";

export interface DoubleOptions {
  /** A MariaDB address whose account may write; without it, only pictures are served. */
  database?: string;
  /** A folder of news pictures, served under /img/. */
  pictures?: string;
  /** Serve over TLS: the server's certificate and key, and a CA whose client certificates it then demands. */
  tls?: { cert: Buffer; key: Buffer; clientCa?: Buffer };
  /** A header every request must carry, or it is answered 401. */
  requireHeader?: { name: string; value: string };
  /**
   * The service's SQL mode, such as one with NO_BACKSLASH_ESCAPES, under
   * which a backslash in a literal is the character itself; the server's
   * own when unset.
   */
  sqlMode?: string;
  /** Keep what arrived (set false under load). */
  record?: boolean;
}

export interface Arrival {
  /** The request target exactly as it came. */
  readonly target: string;
  readonly headers: IncomingMessage["headers"];
  /** Whether a client certificate that the server trusts came with it. */
  readonly clientCertificate: boolean;
}

/** An answer of the test's own in place of the double's, or false to let the double answer. */
export type Misbehaviour = (req: IncomingMessage, res: ServerResponse) => boolean | void;

export interface UpstreamDouble {
  readonly url: string;
  readonly server: Server;
  /** Every request that arrived, in order. */
  readonly arrivals: Arrival[];
  /** Query texts that arrived, decoded; from the arrival at `from` on. */
  texts(from?: number): string[];
  /** Connections open to it now, and the most there were at once. */
  connections(): { open: number; most: number };
  /** Until cleared, this answers in the double's place. */
  misbehave(fault: Misbehaviour | null): void;
  close(): Promise<void>;
}

/** A value as a real service writes it: in a CDATA section, unless it holds the section's end. */
const value = (text: string) => (text.includes("]]>") ? xmlText(text) : `<![CDATA[${text}]]>`);

/** Rows as a .NET-style service writes them: a data set, indented, with comments, NULLs left out. */
export function serviceXml(result: ResultSet): string {
  let xml = `<?xml version="1.0" encoding="utf-8"?>\n<!-- ${result.rows.length} rows -->\n<NewDataSet>\n`;
  for (const row of result.rows) {
    xml += `  <${rowElementName}>\n`;
    row.forEach((cell, i) => {
      if (cell !== null) xml += `    <${result.columns[i]}>${value(cell)}</${result.columns[i]}>\n`;
    });
    xml += `    <!-- end of row -->\n  </${rowElementName}>\n`;
  }
  return xml + "</NewDataSet>\n";
}

function send(res: ServerResponse, status: number, type: string, body: string | Buffer) {
  const bytes = typeof body === "string" ? Buffer.from(body) : body;
  res.writeHead(status, { "Content-Type": type, "Content-Length": String(bytes.length) });
  res.end(bytes);
}

export async function startUpstreamDouble(options: DoubleOptions = {}): Promise<UpstreamDouble> {
  const pool = options.database
    ? mariadb.createPool({
        ...connectionConfig(parseMariadbAddress(options.database)),
        connectionLimit: 16,
        multipleStatements: true,
        ...(options.sqlMode !== undefined ? { sessionVariables: { sql_mode: options.sqlMode } } : {}),
      })
    : null;
  // The card lookup and the QR pictures answer as the stand-in's own database mode does.
  const lookups: Backend | null = options.database ? databaseBackend(openMariadb(options.database)) : null;
  const record = options.record ?? true;
  const arrivals: Arrival[] = [];
  let fault: Misbehaviour | null = null;
  let open = 0;
  let most = 0;

  async function run(sql: string): Promise<ResultSet> {
    const result = (await pool!.query({ sql, rowsAsArray: true })) as unknown;
    // With several statements in the text, the first that gives rows answers.
    const sets = Array.isArray(result) && result.length > 0 && Array.isArray(result[0]) && "meta" in (result[0] as object) ? (result as unknown[]) : [result];
    const rows = (sets.find((s) => Array.isArray(s)) ?? []) as unknown[][] & { meta?: mariadb.FieldInfo[] };
    return { columns: (rows.meta ?? []).map((f) => f.name()), rows: rows.map((r) => r.map(mysqlText)) };
  }

  async function answer(req: IncomingMessage, res: ServerResponse) {
    const target = req.url ?? "";
    const cut = target.indexOf("?");
    const path = cut < 0 ? target : target.slice(0, cut);
    const params = new URLSearchParams(cut < 0 ? "" : target.slice(cut + 1));
    const { name, value: expected } = options.requireHeader ?? {};
    if (name && req.headers[name.toLowerCase()] !== expected) return send(res, 401, "text/html", "<html><body>401 Unauthorized</body></html>");
    if (path === queryPath && pool) {
      const sql = params.get(queryParameter) ?? "";
      try {
        return send(res, 200, "text/xml; charset=utf-8", serviceXml(await run(sql)));
      } catch {
        // As such services do: an error page, with the error's class only.
        return send(res, 500, "text/html; charset=utf-8", "<!DOCTYPE html><html><body><h1>Server Error in '/' Application.</h1><p>Runtime Error<br></body></html>");
      }
    }
    if (path === cardPath && lookups && params.get(cardGameParameter) === cardGame) {
      const found = await lookups.card(params.get(cardIdParameter) ?? "");
      return send(res, 200, "text/xml; charset=utf-8", serviceXml({ columns: cardFields, rows: found.rows }));
    }
    if (path.startsWith(qrPicturePrefix) && path.endsWith(qrPictureSuffix) && lookups) {
      const id = decodeURIComponent(path.slice(qrPicturePrefix.length, -qrPictureSuffix.length));
      const picture = await lookups.qrPicture(id);
      return picture ? send(res, 200, picture.type, picture.bytes) : send(res, 404, "text/html", "<html><body>Not Found</body></html>");
    }
    if (path.startsWith(newsPicturePrefix) && options.pictures) {
      const name = decodeURIComponent(path.slice(newsPicturePrefix.length));
      const bytes = /^[\w.-]+$/.test(name) ? await readFile(join(options.pictures, name)).catch(() => null) : null;
      return bytes ? send(res, 200, "image/png", bytes) : send(res, 404, "text/html", "<html><body>Not Found</body></html>");
    }
    send(res, 404, "text/html", "<html><body>Not Found</body></html>");
  }

  const handle = (req: IncomingMessage, res: ServerResponse) => {
    if (record) {
      const socket = req.socket as { authorized?: boolean };
      arrivals.push({ target: req.url ?? "", headers: req.headers, clientCertificate: socket.authorized === true });
    }
    if (fault && fault(req, res) !== false) return;
    answer(req, res).catch(() => {
      if (!res.headersSent) send(res, 500, "text/plain", "error");
      else res.destroy();
    });
  };
  // The service takes URLs as long as the stand-in lets through, as the institution must set its own to.
  const room = { maxHeaderSize: 2 * maxUrlLength };
  const server = options.tls
    ? createHttpsServer(
        {
          ...room,
          cert: options.tls.cert,
          key: options.tls.key,
          ...(options.tls.clientCa ? { ca: options.tls.clientCa, requestCert: true, rejectUnauthorized: true } : {}),
        },
        handle,
      )
    : createHttpServer(room, handle);
  server.on("connection", (socket) => {
    most = Math.max(most, ++open);
    socket.once("close", () => open--);
  });
  await new Promise<void>((ready) => server.listen(0, "127.0.0.1", ready));
  const { port } = server.address() as AddressInfo;
  return {
    url: `${options.tls ? "https" : "http"}://127.0.0.1:${port}`,
    server,
    arrivals,
    texts: (from = 0) =>
      arrivals.slice(from).flatMap(({ target }) => {
        const cut = target.indexOf("?");
        return target.startsWith(queryPath + "?") ? new URLSearchParams(target.slice(cut + 1)).getAll(queryParameter) : [];
      }),
    connections: () => ({ open, most }),
    misbehave: (next) => (fault = next),
    async close() {
      await new Promise<void>((closed) => {
        server.close(() => closed());
        server.closeAllConnections();
      });
      await pool?.end();
      await lookups?.close();
    },
  };
}
