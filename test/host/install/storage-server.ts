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
  /** Answer only this many requests; the later ones never get an answer. */
  answers?: number;
  /**
   * Answer a ranged request with 206 from `start` (the object's bytes from there), stating
   * `size` as the object's size, whatever range was asked for.
   */
  part?: { start: number; size: number };
  /** Sent as the ETag of every answer. */
  etag?: string;
  /** Each request's Range header is added here, undefined for a request without one. */
  ranges?: (string | undefined)[];
  /** Answer a request for `bytes=a-b` with exactly those bytes, as object storage does. */
  ranged?: boolean;
  /** Counts the body bytes sent for this object. */
  served?: { bytes: number };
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
    if (object.answers !== undefined && object.answers-- <= 0) return;
    if (object.status) {
      res.writeHead(object.status).end();
      return;
    }
    const headers: Record<string, string | number> = { "Content-Type": "application/octet-stream" };
    const size = statSync(object.file).size;
    const asked = object.ranged ? /^bytes=(\d+)-(\d+)$/.exec(req.headers.range ?? "") : null;
    const part = asked
      ? { start: Number(asked[1]), end: Number(asked[2]), size }
      : req.headers.range && object.part
        ? { ...object.part, end: size - 1 }
        : undefined;
    if (object.etag) headers.ETag = object.etag;
    if (part) headers["Content-Range"] = `bytes ${part.start}-${part.end}/${part.size}`;
    if (!object.noLength) headers["Content-Length"] = (part?.end ?? size - 1) - (part?.start ?? 0) + 1;
    res.writeHead(part ? 206 : 200, headers);
    const body = createReadStream(object.file, {
      highWaterMark: 64 * 1024,
      ...(part ? { start: part.start, end: part.end } : {}),
    });
    if (object.served) {
      const served = object.served;
      body.on("data", (chunk) => {
        served.bytes += chunk.length;
      });
    }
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
