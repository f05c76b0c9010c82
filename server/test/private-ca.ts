// A private certificate authority made for a test with Debian's openssl: a
// CA, a server certificate for `localhost` and a client certificate, each
// signed by it, in a folder of their own.
import { execFile } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { findProgram, programs } from "../../e2e/programs.ts";

const exec = promisify(execFile);
const run = (program: "openssl", args: string[]) => exec(findProgram(programs[program]), args);

export interface PrivateCa {
  /** The CA's certificate, PEM: what NODE_EXTRA_CA_CERTS names. */
  readonly caFile: string;
  readonly server: { readonly certFile: string; readonly keyFile: string };
  readonly client: { readonly certFile: string; readonly keyFile: string };
}

const key = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:P-256", "-nodes"];

async function issue(dir: string, name: string, subject: string, extensions: string): Promise<{ certFile: string; keyFile: string }> {
  const keyFile = join(dir, `${name}.key`);
  const certFile = join(dir, `${name}.pem`);
  const csr = join(dir, `${name}.csr`);
  const ext = join(dir, `${name}.ext`);
  writeFileSync(ext, extensions);
  await run("openssl", ["req", ...key, "-keyout", keyFile, "-out", csr, "-subj", subject]);
  await run("openssl", ["x509", "-req", "-in", csr, "-CA", join(dir, "ca.pem"), "-CAkey", join(dir, "ca.key"), "-CAcreateserial", "-days", "2", "-out", certFile, "-extfile", ext]);
  return { certFile, keyFile };
}

export async function makePrivateCa(dir: string): Promise<PrivateCa> {
  const caFile = join(dir, "ca.pem");
  await run("openssl", [
    "req", "-x509", ...key, "-keyout", join(dir, "ca.key"), "-out", caFile, "-days", "2", "-subj", "/CN=Card test CA",
    "-addext", "basicConstraints=critical,CA:TRUE", "-addext", "keyUsage=critical,keyCertSign,cRLSign",
  ]);
  // One after the other: both signings read and write the CA's serial file, and at once they may find it half-written.
  const server = await issue(dir, "server", "/CN=localhost", "subjectAltName=DNS:localhost\nextendedKeyUsage=serverAuth\n");
  const client = await issue(dir, "client", "/CN=card gateway", "extendedKeyUsage=clientAuth\n");
  return { caFile, server, client };
}
