// A small HTTPS object store on loopback with the local service's kind of certificate,
// for download cases the service itself has no reason to produce.
import { createReadStream, statSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { loadCertificate } from "../../../service/secrets.ts";

export interface StoredObject {
  file: string;
  /** Leave out the Content-Length header. */
  noLength?: boolean;
  status?: number;
  /** Send the body slowly, 64 KiB every 10 ms, so a test can act while it flows. */
  slow?: boolean;
  /** Never answer. */
  silent?: boolean;
  /**
   * Answer a ranged request with 206 from `start` (the object's bytes from there), stating
   * `size` as the object's size, whatever range was asked for.
   */
  part?: { start: number; size: number };
  /** Sent as the ETag of every answer. */
  etag?: string;
  /** Each request's Range header is added here, undefined for a request without one. */
  ranges?: (string | undefined)[];
}

export interface TestStorage {
  /** https://localhost:{port} */
  origin: string;
  certPem: string;
  put(key: string, object: StoredObject): string;
  close(): Promise<void>;
}

export async function startTestStorage(dir: string): Promise<TestStorage> {
  const certificate = await loadCertificate(path.join(dir, "tls"));
  const objects = new Map<string, StoredObject>();
  const handler = (req: IncomingMessage, res: ServerResponse) => {
    const object = objects.get(new URL(req.url ?? "/", "https://localhost").pathname);
    if (!object) {
      res.writeHead(404).end("missing");
      return;
    }
    object.ranges?.push(req.headers.range);
    if (object.silent) return;
    if (object.status) {
      res.writeHead(object.status).end();
      return;
    }
    const headers: Record<string, string | number> = { "Content-Type": "application/octet-stream" };
    const size = statSync(object.file).size;
    const part = req.headers.range ? object.part : undefined;
    if (object.etag) headers.ETag = object.etag;
    if (part) headers["Content-Range"] = `bytes ${part.start}-${size - 1}/${part.size}`;
    if (!object.noLength) headers["Content-Length"] = size - (part?.start ?? 0);
    res.writeHead(part ? 206 : 200, headers);
    const body = createReadStream(object.file, { highWaterMark: 64 * 1024, start: part?.start ?? 0 });
    if (object.slow) {
      body.on("data", (chunk) => {
        body.pause();
        res.write(chunk);
        setTimeout(() => body.resume(), 10);
      });
      body.on("end", () => res.end());
    } else body.pipe(res);
    res.on("close", () => body.destroy());
  };
  // "localhost" may resolve to either loopback address.
  const servers: Server[] = [];
  let port = 0;
  for (const host of ["127.0.0.1", "::1"]) {
    const server = createServer({ cert: certificate.certPem, key: certificate.keyPem }, handler);
    const listening = await new Promise<boolean>((resolve) => {
      server.once("error", () => resolve(false));
      server.listen(port, host, () => resolve(true));
    });
    if (!listening) continue;
    port = (server.address() as AddressInfo).port;
    servers.push(server);
  }
  const origin = `https://localhost:${port}`;
  return {
    origin,
    certPem: certificate.certPem,
    put(key, object) {
      objects.set(key, object);
      return `${origin}${key}?signature=test`;
    },
    async close() {
      for (const server of servers) {
        server.closeAllConnections();
        await new Promise((resolve) => server.close(resolve));
      }
    },
  };
}
