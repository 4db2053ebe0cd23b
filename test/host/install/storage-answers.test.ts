// Downloads from a loopback TLS storage that writes its answers byte for byte, as a broken or
// hostile storage would: each ends with its sentence, and never more than the package's size
// reaches the disk.
import { createHash, randomBytes } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import net, { type AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import tls from "node:tls";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { InstallRecord } from "../../../bridge/types.ts";
import { loadConfig } from "../../../host/config.ts";
import { PackageWriter } from "../../../host/install/download/package-writer.ts";
import { storageGet } from "../../../host/install/download/storage-get.ts";
import { loadCertificate } from "../../../service/secrets.ts";
import { startTestCatalogue, type TestCatalogue } from "./catalogue.ts";
import { removeTempDirs, type TestHost, testHost } from "./helpers.ts";
import { writeZip } from "./zip.ts";

/** Writes one answer on the connection; `request` is the request's head. */
type Script = (socket: tls.TLSSocket, request: string, raw: net.Socket) => void;

let dir: string;
let server: net.Server;
let port: number;
let certPem: string;
let catalogue: TestCatalogue;
/**
 * The server looks this up when a request's head is complete, not when the connection opens. A
 * test must therefore set it before it starts a download, and may swap it between two downloads on
 * the same host.
 */
let script: Script;
/**
 * Heads in order of arrival, emptied after each test, so `requests[0]` is the first request of the
 * running test.
 */
const requests: string[] = [];

/** The package every case serves: a small game, so an honest answer installs. */
let pkg: Buffer;
let sha256: string;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), "vorq-storage-answers-"));
  const certificate = await loadCertificate(dir);
  certPem = certificate.certPem;
  const context = tls.createSecureContext({ cert: certificate.certPem, key: certificate.keyPem });
  // TLS is wrapped by hand around a plain TCP server so that a script gets both layers: `socket`
  // to write encrypted bytes, `raw` to end the TCP connection underneath without a TLS goodbye.
  server = net.createServer((raw) => {
    const socket = new tls.TLSSocket(raw, { isServer: true, secureContext: context });
    // A client that refuses an answer drops the connection while the script is still writing.
    // Without a listener on both layers, the resulting "error" event would be thrown and end the
    // test run.
    socket.on("error", () => {});
    raw.on("error", () => {});
    let head = "";
    const onData = (chunk: Buffer) => {
      // latin1 maps each byte to one character, so a head split at any point across chunks joins
      // up unchanged.
      head += chunk.toString("latin1");
      if (!head.includes("\r\n\r\n")) return;
      // The listener goes before the script runs, so one connection gets one recorded head and one
      // answer, whatever else arrives on it.
      socket.off("data", onData);
      requests.push(head);
      script(socket, head, raw);
    };
    socket.on("data", onData);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
  catalogue = await startTestCatalogue();
  const file = path.join(dir, "build.zip");
  pkg = writeZip(file, [
    { name: "Game.exe", data: "#!/bin/sh\nexit 0\n" },
    { name: "Game_Data/level.assets", data: randomBytes(256 * 1024) },
  ]);
  sha256 = createHash("sha256").update(pkg).digest("hex");
});
afterAll(async () => {
  // Not awaited: the close callback waits for open connections, and some scripts leave theirs
  // open.
  server.close();
  await catalogue.close();
  rmSync(dir, { recursive: true, force: true });
});
afterEach(() => {
  requests.length = 0;
  removeTempDirs();
});

async function storageHost(): Promise<TestHost> {
  // The download URL below names the host set here, and the trusted certificate is the one the
  // server presents. Size and hash describe the true package, so every scripted answer is measured
  // against what an honest one would deliver.
  const config = {
    ...loadConfig({ VORQ_AUTH_API_URL: catalogue.apiUrl }, { runMode: "development" }),
    releaseStorageHost: "localhost",
    trustedCertPem: certPem,
  };
  const t = testHost({ config, limits: { downloadRetryMs: 1 } });
  await catalogue.signIn(t.host);
  catalogue.serve("star-runner", {
    id: 7,
    version: "1.0.0",
    download_url: `https://localhost:${port}/releases/7/build.zip?signature=test`,
    package_size: pkg.length,
    sha256,
    executable_path: "Game.exe",
  });
  return t;
}

/** Writes pieces of 64 KiB for as long as the client reads them, as an endless body would. */
function endless(socket: tls.TLSSocket, piece: (bytes: Buffer) => Buffer | string): void {
  const bytes = Buffer.alloc(64 * 1024, 7);
  const pump = () => {
    // The loop does its work in its condition: `write` returns false once the socket's buffer is
    // full, and the next round waits for "drain". Without that wait an endless body would pile up
    // in the test's own memory.
    while (!socket.destroyed && socket.write(piece(bytes)));
    if (!socket.destroyed) socket.once("drain", pump);
  };
  // A closed socket must not wake the pump again, so a "drain" still waited for is dropped with
  // the connection.
  socket.once("close", () => socket.removeAllListeners("drain"));
  pump();
}

/** Bytes of package under the games folder, in whatever staging folder holds one. */
function packageBytes(t: TestHost): number {
  if (!existsSync(t.gamesDir)) return 0;
  let bytes = 0;
  for (const name of readdirSync(t.gamesDir)) {
    const file = path.join(t.gamesDir, name, "package.zip");
    // The largest package counts, not the sum, so several staging folders are not added together.
    // With no package on disk the result is 0, which also meets the tests' upper bound.
    if (existsSync(file)) bytes = Math.max(bytes, statSync(file).size);
  }
  return bytes;
}

const honest: Script = (socket) => {
  socket.write(`HTTP/1.1 200 OK\r\nContent-Length: ${pkg.length}\r\nETag: "v1"\r\n\r\n`);
  socket.end(pkg);
};

const WRONG_SIZE = "The downloaded package is not the size of this release. Try again later.";

describe("a storage that misbehaves", () => {
  it.each<[string, Script, string]>([
    [
      "an endless chunked body",
      (socket) => {
        socket.write("HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n");
        // Chunk sizes are hexadecimal: 10000 is 65536, exactly the 64 KiB that `endless` hands
        // over for each piece.
        endless(socket, (bytes) => Buffer.concat([Buffer.from("10000\r\n"), bytes, Buffer.from("\r\n")]));
      },
      WRONG_SIZE,
    ],
    [
      "an endless body that ends only at the close",
      (socket) => {
        // With neither a length nor chunks, the body lasts until the connection closes, so the
        // headers give the client no size to refuse up front.
        socket.write("HTTP/1.1 200 OK\r\n\r\n");
        endless(socket, (bytes) => bytes);
      },
      WRONG_SIZE,
    ],
    [
      "a flood of interim answers",
      (socket) => {
        socket.write("HTTP/1.1 103 Early Hints\r\nLink: </a>\r\n\r\n".repeat(5000));
        // A complete, correct answer follows the 5000 interim ones, so their number is the one
        // thing left to refuse. `honest` uses just its first argument; the cast merely satisfies
        // the type.
        honest(socket, "", socket as unknown as net.Socket);
      },
      "The storage sent a malformed answer (too many interim answers).",
    ],
    [
      "a bare CR in its version tag",
      (socket) => {
        socket.write(`HTTP/1.1 200 OK\r\nContent-Length: ${pkg.length}\r\nETag: "v1\r"\r\n\r\n`);
        socket.end(pkg);
      },
      "The storage sent a malformed answer (protocol).",
    ],
    [
      "a gzip transfer coding before the chunked one",
      (socket) => {
        socket.write("HTTP/1.1 200 OK\r\nTransfer-Encoding: gzip, chunked\r\n\r\n");
        // The package goes out as one well-formed chunk, its length in hex, and is not gzipped at
        // all. latin1 keeps its bytes intact inside the string.
        socket.end(`${pkg.length.toString(16)}\r\n${pkg.toString("latin1")}\r\n0\r\n\r\n`, "latin1");
      },
      "The storage sent a malformed answer (transfer coding).",
    ],
    [
      "a body that ends at the close without TLS close_notify, short of the size",
      (socket, _request, raw) => {
        socket.write("HTTP/1.1 200 OK\r\n\r\n");
        // `raw.end()` closes TCP below the TLS layer, so no close_notify is sent, as
        // `socket.end()` would have done. The write callback and the 20 ms let the half package go
        // out before the close.
        socket.write(pkg.subarray(0, pkg.length / 2), () => setTimeout(() => raw.end(), 20));
      },
      "The download was interrupted. Check your connection and try again.",
    ],
  ])("ends %s with its sentence and no byte past the size", async (_name, answer, message) => {
    script = answer;
    const t = await storageHost();
    await expect(t.host.invoke("downloadGame", "star-runner")).rejects.toThrow(message);
    expect(packageBytes(t)).toBeLessThanOrEqual(pkg.length);
    expect(t.installsJson()).toBe("");
  });

  it("installs once the storage answers honestly after refusing a bad answer", async () => {
    script = (socket) => {
      socket.write(`HTTP/1.1 200 OK\r\nContent-Length: ${pkg.length}\r\nETag: "v1\r"\r\n\r\n`);
      socket.end(pkg);
    };
    const t = await storageHost();
    await expect(t.host.invoke("downloadGame", "star-runner")).rejects.toThrow("malformed");
    script = honest;
    const record = (await t.host.invoke("downloadGame", "star-runner")) as InstallRecord;
    expect(record.packageSha256).toBe(sha256);
  });
});

describe("continuing a partial package", () => {
  /** A staging folder holding the package's first half and its record, as a dropped try leaves it. */
  function leavePartial(t: TestHost, validator: string): number {
    // Needs the host's games folder, so call it after `storageHost` and before the download.
    // `received` equals the bytes really written, and id, size and hash match the catalogue's
    // release, which leaves the validator as the part a test varies. The returned half is the
    // offset the next request should start from.
    const staging = path.join(t.gamesDir, "star-runner.installing-0123456789ab");
    mkdirSync(staging, { recursive: true });
    const half = Math.floor(pkg.length / 2);
    writeFileSync(path.join(staging, "package.zip"), pkg.subarray(0, half));
    const record = {
      gameId: "star-runner",
      releaseId: "7",
      sha256,
      size: pkg.length,
      validator,
      received: half,
    };
    writeFileSync(path.join(staging, "download.json"), JSON.stringify({ ...record, extension: ".zip" }));
    return half;
  }

  it("refuses a ranged answer that stops short of the package's end", async () => {
    const t = await storageHost();
    const half = leavePartial(t, '"v1"');
    script = (socket) => {
      // Range ends are inclusive, so the last byte of a package of 1000 is 999. Here `end` is 998
      // and, from 500, the length is 499: header and body agree with each other, and the answer is
      // just one byte short of the end.
      const end = pkg.length - 2;
      socket.write(
        `HTTP/1.1 206 Partial Content\r\nContent-Range: bytes ${half}-${end}/${pkg.length}\r\nContent-Length: ${end - half + 1}\r\n\r\n`,
      );
      socket.end(pkg.subarray(half, end + 1));
    };
    await expect(t.host.invoke("downloadGame", "star-runner")).rejects.toThrow(
      "The storage sent a malformed answer (content range).",
    );
    expect(requests[0]).toContain(`Range: bytes=${half}-\r\n`);
    expect(packageBytes(t)).toBeLessThanOrEqual(pkg.length);
    expect(t.installsJson()).toBe("");
  });

  it("continues from the bytes on disk with a ranged answer that fits", async () => {
    const t = await storageHost();
    const half = leavePartial(t, '"v1"');
    script = (socket) => {
      // For a package of 1000 with 500 on disk this reads `bytes 500-999/1000` with a length of
      // 500, meeting the partial file exactly. The ETag repeats the recorded validator.
      socket.write(
        `HTTP/1.1 206 Partial Content\r\nContent-Range: bytes ${half}-${pkg.length - 1}/${pkg.length}\r\nContent-Length: ${pkg.length - half}\r\nETag: "v1"\r\n\r\n`,
      );
      socket.end(pkg.subarray(half));
    };
    const record = (await t.host.invoke("downloadGame", "star-runner")) as InstallRecord;
    expect(record.packageSha256).toBe(sha256);
    // If-Range asks for the rest only if the tag still matches; otherwise the storage sends the
    // whole package, and halves of two versions are not joined.
    expect(requests[0]).toContain('If-Range: "v1"\r\n');
  });

  it("never echoes a version tag holding a line break, and starts the package over instead", async () => {
    const t = await storageHost();
    // `JSON.stringify` escapes the line break, so the record stays valid JSON and the host reads
    // back the tag with its CR and LF.
    leavePartial(t, '"v1"\r\nX-Injected: 1');
    script = honest;
    const record = (await t.host.invoke("downloadGame", "star-runner")) as InstallRecord;
    expect(record.packageSha256).toBe(sha256);
    // A single request shows the whole package was asked for straight away, with no ranged try
    // before it. The pattern below covers If-Range as well as Range.
    expect(requests).toHaveLength(1);
    expect(requests[0]).not.toMatch(/Range|X-Injected/);
  });
});

describe("reading a body into reused buffers", () => {
  it("keeps a head written a line per record whole, however many records it takes", async () => {
    // Each value has its own length, from 1 to 40 characters, so a line overwritten or mixed with
    // another shows up in the comparison of headers.
    const filler = Object.fromEntries(
      Array.from({ length: 40 }, (_, i) => [`x-filler-${i}`, "f".repeat(i + 1)]),
    );
    const body = randomBytes(256 * 1024);
    script = (socket) => {
      const lines = [
        "HTTP/1.1 200 OK\r\n",
        `Content-Length: ${body.length}\r\n`,
        ...Object.entries(filler).map(([name, value]) => `${name}: ${value}\r\n`),
        "\r\n",
      ];
      // Each line goes out as a record of its own, a turn apart: far more records than slots,
      // while the parser still holds the first lines.
      const next = () => {
        const line = lines.shift();
        if (line === undefined) socket.write(body);
        else socket.write(line, () => setImmediate(next));
      };
      next();
    };
    const answer = await storageGet(
      new URL(`https://localhost:${port}/releases/7/build.zip`),
      {},
      { ca: [certPem] },
    ).answer;
    expect(answer.headers).toEqual({ "content-length": String(body.length), ...filler });
    const hash = createHash("sha256");
    // `update` returns the hash itself, so the comparison is always true, which tells the reader
    // to carry on. Returning false holds the body until `resume()`, as the tests below do.
    await answer.body((piece) => hash.update(piece) !== undefined);
    expect(hash.digest("hex")).toBe(createHash("sha256").update(body).digest("hex"));
  });

  /** Small records, each written once the last is out: the socket keeps dozens of them while the reader holds. */
  function smallRecords(body: Buffer, chunked: boolean): Script {
    return (socket) => {
      const framing = chunked ? "Transfer-Encoding: chunked" : `Content-Length: ${body.length}`;
      socket.write(`HTTP/1.1 200 OK\r\n${framing}\r\n\r\n`);
      const next = (sent: number) => {
        // `subarray` stops at the body's end, so an empty piece means everything is sent. A
        // chunked body then still needs its zero chunk, while a sized one is ended by its length.
        // A full piece is framed as `200`, hex for 512.
        const piece = body.subarray(sent, sent + 512);
        if (piece.length === 0) socket.write(chunked ? "0\r\n\r\n" : "");
        else if (!chunked) socket.write(piece, () => next(sent + 512));
        else
          socket.write(`${piece.length.toString(16)}\r\n${piece.toString("latin1")}\r\n`, "latin1", () =>
            next(sent + 512),
          );
      };
      next(0);
    };
  }

  it("hands on every byte as sent while the reader holds the body after each piece", async () => {
    const body = randomBytes(1024 * 1024);
    script = smallRecords(body, false);
    const answer = await storageGet(
      new URL(`https://localhost:${port}/releases/7/build.zip`),
      {},
      { ca: [certPem] },
    ).answer;
    const hash = createHash("sha256");
    let pieces = 0;
    // The piece is hashed inside the callback, before its buffer can be reused for later bytes.
    // The resume runs from a timer so that it comes after the false that asks for the hold.
    await answer.body((piece) => {
      hash.update(piece);
      pieces += 1;
      // Held for a timer's turn, so the socket and the parser keep what arrives meanwhile.
      setTimeout(() => answer.resume(), 1);
      return false;
    });
    // With a single piece the body would never have been held between two, and the matching hash
    // would prove nothing about it.
    expect(pieces).toBeGreaterThan(1);
    expect(hash.digest("hex")).toBe(createHash("sha256").update(body).digest("hex"));
  });

  it.each([
    ["a sized", false],
    ["a chunked", true],
  ])("writes %s body read into the package writer's own blocks whole", async (_name, chunked) => {
    // The odd 4321 bytes keep the length off a multiple of 512: the last record carries 225 bytes,
    // framed as `e1` when chunked.
    const body = randomBytes(3 * 1024 * 1024 + 4321);
    script = smallRecords(body, chunked);
    const file = path.join(dir, `landed-${chunked}.bin`);
    // Opened before the request, because `landing` asks this writer for the memory the body is
    // read into.
    const writer = await PackageWriter.open(file);
    const answer = await storageGet(
      new URL(`https://localhost:${port}/releases/7/build.zip`),
      {},
      {
        ca: [certPem],
        landing: () => writer.landing(),
      },
    ).answer;
    let pieces = 0;
    await answer.body((piece) => {
      writer.write(piece);
      // Every few pieces the reader holds for a timer's turn, as the disk or the speed limit makes it.
      pieces += 1;
      if (pieces % 4) return true;
      setTimeout(() => answer.resume(), 1);
      return false;
    });
    const digest = createHash("sha256").update(body).digest("hex");
    // `finish` must be awaited before the file is read back. The writer's own digest and a fresh
    // one of the file are both checked, so a fault in hashing and one in writing each show.
    expect(await writer.finish()).toBe(digest);
    expect(createHash("sha256").update(readFileSync(file)).digest("hex")).toBe(digest);
  });
});
