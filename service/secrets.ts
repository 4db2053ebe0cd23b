// The service's signing keys and its TLS certificate: files each process is given, or, for one
// machine, a set made once and kept in the data folder.
import { execFile } from "node:child_process";
import { randomBytes, randomUUID } from "node:crypto";
import {
  chmodSync,
  existsSync,
  linkSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import path from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

/** Signing keys made on first start and kept, readable by the owner only, in the data folder. */
export interface ServiceKeys {
  accessToken: Buffer;
  storage: Buffer;
  codes: Buffer;
}

/** The keys in `file`, made there first when it does not exist yet. */
export function loadKeys(file: string): ServiceKeys {
  if (!existsSync(file)) {
    const fresh = {
      access_token: randomBytes(32).toString("base64"),
      storage: randomBytes(32).toString("base64"),
      codes: randomBytes(32).toString("base64"),
    };
    createOnce(file, JSON.stringify(fresh, null, 2));
  }
  const stored = JSON.parse(readFileSync(file, "utf8")) as Record<string, string>;
  const key = (name: string): Buffer => {
    const value = Buffer.from(stored[name] ?? "", "base64");
    if (value.length < 32)
      throw new Error(`The service key file ${file} is damaged; delete it to make new keys.`);
    return value;
  };
  return { accessToken: key("access_token"), storage: key("storage"), codes: key("codes") };
}

export interface Certificate {
  certPem: string;
  keyPem: string;
  certPath: string;
}

/**
 * The certificate and key in the files given, or a self-signed certificate for localhost made
 * once with openssl in the data folder and reused on later starts.
 */
export async function loadCertificate(
  dataDir: string,
  given?: { cert: string; key: string },
): Promise<Certificate> {
  if (given) {
    const read = (file: string) => {
      try {
        return readFileSync(file, "utf8");
      } catch {
        throw new Error(`The TLS file ${file} cannot be read.`);
      }
    };
    return { certPem: read(given.cert), keyPem: read(given.key), certPath: path.resolve(given.cert) };
  }
  const dir = path.join(dataDir, "tls");
  const certPath = path.join(dir, "localhost-cert.pem");
  const keyPath = path.join(dir, "localhost-key.pem");
  if (!existsSync(certPath) || !existsSync(keyPath)) {
    // Made in a folder of its own and moved into place whole: service processes starting together
    // on one data folder all end up with the same certificate and key.
    const made = path.join(dataDir, `tls-${randomUUID()}`);
    mkdirSync(made, { recursive: true });
    const tmpCert = path.join(made, path.basename(certPath));
    const tmpKey = path.join(made, path.basename(keyPath));
    await run("openssl", [
      "req",
      "-x509",
      "-newkey",
      "ec",
      "-pkeyopt",
      "ec_paramgen_curve:prime256v1",
      "-nodes",
      "-days",
      "825",
      "-subj",
      "/CN=localhost",
      "-addext",
      "subjectAltName=DNS:localhost,IP:127.0.0.1,IP:::1",
      "-addext",
      "extendedKeyUsage=serverAuth",
      "-keyout",
      tmpKey,
      "-out",
      tmpCert,
    ]);
    chmodSync(tmpKey, 0o600);
    if (existsSync(dir) && (!existsSync(certPath) || !existsSync(keyPath))) {
      rmSync(dir, { recursive: true, force: true });
    }
    try {
      renameSync(made, dir);
    } catch {
      // Another process put its certificate in place first; that one is used.
      rmSync(made, { recursive: true, force: true });
    }
  }
  return { certPem: readFileSync(certPath, "utf8"), keyPem: readFileSync(keyPath, "utf8"), certPath };
}

/** Writes the file unless it exists; of processes writing it at once, the first one's text stays. */
function createOnce(file: string, text: string): void {
  const tmp = `${file}.${randomUUID()}.tmp`;
  writeFileSync(tmp, text, { mode: 0o600 });
  try {
    linkSync(tmp, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  } finally {
    unlinkSync(tmp);
  }
}
