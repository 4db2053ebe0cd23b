// The download's own HTTPS reader against a loopback TLS server that writes answers byte
// for byte, split into pieces so every read boundary the parser can meet is met.
import { mkdtempSync, rmSync } from "node:fs";
import net, { type AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import tls from "node:tls";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ChunkedDecoder, httpsGet } from "../../../host/install/https-get.ts";
import { loadCertificate } from "../../../service/secrets.ts";

/**
 * What the server sends to the next request. It is looked up when the request arrives, so a test
 * must set `script` before it calls httpsGet.
 */
interface Script {
  /** Written one after another, each in its own TLS record, with a pause between. */
  pieces: string[];
  /** Reset the connection after the pieces instead of closing it cleanly. */
  reset?: boolean;
}

let dir: string;
let server: net.Server;
let origin: string;
let ca: string[];
let script: Script;
let lastRequest = "";

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), "vorq-https-get-"));
  const certificate = await loadCertificate(dir);
  ca = [certificate.certPem];
  const context = tls.createSecureContext({ cert: certificate.certPem, key: certificate.keyPem });
  // A plain TCP server with TLS put on by hand keeps `raw` within reach, so a script can reset the
  // connection underneath the TLS layer.
  server = net.createServer((raw) => {
    const socket = new tls.TLSSocket(raw, { isServer: true, secureContext: context });
    socket.once("data", async (request) => {
      lastRequest = request.toString("latin1");
      for (const piece of script.pieces) {
        // latin1 turns each character into one byte, so the lengths written in the scripts can be
        // counted in characters.
        socket.write(piece, "latin1");
        await sleep(2);
      }
      if (script.reset) raw.resetAndDestroy();
      else socket.end();
    });
    // A client that refuses an answer or the certificate may drop the connection while pieces are
    // still being written. Without a listener, that socket error would be thrown as an uncaught
    // exception.
    socket.on("error", () => {});
  });
  server.listen(0, "127.0.0.1");
  // The port is known only once the server listens, so `origin` is built after this wait.
  await new Promise((resolve) => server.once("listening", resolve));
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The close callback runs once the open connections have ended, so a client that kept its socket
  // open would hold up this hook.
  await new Promise((resolve) => server.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

/** Fetches with the scripted answer; resolves to the status, headers and body text. */
async function fetchScripted(pieces: string[], extra: Partial<Script> = {}, headers = {}) {
  script = { pieces, ...extra };
  // `answer` settles when the headers are in, and the body is then read separately. A failure in
  // either step rejects fetchScripted, so tests need not know which one noticed it.
  const answer = await httpsGet(new URL(`${origin}/releases/game.zip?signature=ab`), headers, { ca }).answer;
  const body: Buffer[] = [];
  await answer.body((piece) => {
    // Copies the piece, so the collected body does not depend on what the reader does with its
    // buffer afterwards.
    body.push(Buffer.from(piece));
    return true;
  });
  return { status: answer.status, headers: answer.headers, body: Buffer.concat(body).toString("latin1") };
}

/** Splits a text into pieces of `size` characters. */
const split = (text: string, size: number) => text.match(new RegExp(`[^]{1,${size}}`, "g")) ?? [];

describe("reading an answer", () => {
  it("sends a plain GET with the given headers and reads a sized body whatever its pieces", async () => {
    const answer =
      'HTTP/1.1 206 Partial Content\r\nContent-Length: 10\r\nETag: "v1"\r\nX-Note: a\r\nx-note: b\r\n\r\n0123456789';
    // Size 1 puts each byte in its own write, 7 cuts across names and line ends, and the full
    // length sends everything at once. The pattern in `split` uses `[^]` because a dot would skip
    // the line breaks.
    for (const size of [1, 7, answer.length]) {
      const got = await fetchScripted(split(answer, size), {}, { Range: "bytes=5-", "If-Range": '"v1"' });
      // Header names come back in lower case, the two X-Note lines are joined as "a, b", and the
      // quotes of the ETag are kept, as If-Range needs them.
      expect(got).toEqual({
        status: 206,
        headers: { "content-length": "10", etag: '"v1"', "x-note": "a, b" },
        body: "0123456789",
      });
    }
    // Each round overwrites lastRequest, so these checks see the request of the last round.
    expect(lastRequest).toMatch(/^GET \/releases\/game\.zip\?signature=ab HTTP\/1\.1\r\n/);
    expect(lastRequest).toContain(`Host: 127.0.0.1:${new URL(origin).port}\r\n`);
    expect(lastRequest).toContain('Range: bytes=5-\r\nIf-Range: "v1"\r\n');
  });

  // Chunk sizes are hexadecimal: `4` covers "abcd" and `A` the ten digits, while extensions and
  // trailers stay out of the body. A 416 is handed back as an ordinary answer, not thrown, and a
  // 204 ends without any length.
  it.each([
    [
      "interim answers before the final one",
      "HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 103 Early Hints\r\nLink: </a>\r\n\r\nHTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok",
      200,
      "ok",
    ],
    [
      "a chunked body with extensions and trailers",
      "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n4;name=x\r\nabcd\r\nA\r\n0123456789\r\n0\r\nDigest: x\r\n\r\n",
      200,
      "abcd0123456789",
    ],
    ["a body that ends at the close", "HTTP/1.0 200 OK\r\n\r\nuntil the end", 200, "until the end"],
    ["a sized body with bytes after it", "HTTP/1.1 200 OK\r\nContent-Length: 3\r\n\r\nabcEXTRA", 200, "abc"],
    [
      "an empty range answer",
      "HTTP/1.1 416 Range Not Satisfiable\r\nContent-Range: bytes */9\r\nContent-Length: 0\r\n\r\n",
      416,
      "",
    ],
    ["no content", "HTTP/1.1 204 No Content\r\n\r\n", 204, ""],
  ])("reads %s", async (_name, answer, status, body) => {
    const got = await fetchScripted(split(answer, 5));
    expect([got.status, got.body]).toEqual([status, body]);
  });

  it("keeps body bytes that came with the headers until the body is read", async () => {
    script = { pieces: ["HTTP/1.1 200 OK\r\nContent-Length: 6\r\n\r\nabc", "def"] };
    const answer = await httpsGet(new URL(`${origin}/x`), {}, { ca }).answer;
    // Leaves time for "def" to arrive while nobody reads the body; "abc" came in the same write as
    // the headers and must not be lost.
    await sleep(50);
    let body = "";
    await answer.body((piece) => {
      body += piece.toString("latin1");
      return true;
    });
    expect(body).toBe("abcdef");
  });
});

describe("pausing", () => {
  it("keeps a pause asked for before the body is read until it is resumed", async () => {
    script = { pieces: ["HTTP/1.1 200 OK\r\nContent-Length: 6\r\n\r\nabc", "def"] };
    const answer = await httpsGet(new URL(`${origin}/x`), {}, { ca }).answer;
    answer.pause();
    let body = "";
    // Not awaited yet: the body cannot end while paused, so waiting here would hang the test.
    const ended = answer.body((piece) => {
      body += piece.toString("latin1");
      return true;
    });
    // Far longer than the server's 2 ms between pieces, so "def" has been sent by now and its
    // absence is due to the pause.
    await sleep(100);
    // What came with the headers is handed on; nothing more is read while paused.
    expect(body).toBe("abc");
    answer.resume();
    await ended;
    expect(body).toBe("abcdef");
  });
});

describe("refusing what is not an answer", () => {
  // Some cases are near misses: `1e3` would pass a plain number conversion as 1000, and in the
  // chunk of size 2 an X stands where the line end belongs. The last case sends 8000 lines of 11
  // bytes, about 88 KB, without the closing blank line.
  it.each([
    ["a status line of another protocol", "ICY 200 OK\r\n\r\n"],
    ["a header without a name", "HTTP/1.1 200 OK\r\n: x\r\n\r\n"],
    ["a length that is not a number", "HTTP/1.1 200 OK\r\nContent-Length: 1e3\r\n\r\n"],
    ["a coding other than chunked last", "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked, gzip\r\n\r\n"],
    ["a chunk size that is not hexadecimal", "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n"],
    ["a chunk without its line end", "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n2\r\nabX\r\n"],
    ["a protocol switch", "HTTP/1.1 101 Switching Protocols\r\nUpgrade: x\r\n\r\n"],
    ["headers without an end", `HTTP/1.1 200 OK\r\n${"X-Long: y\r\n".repeat(8000)}`],
  ])("refuses %s", async (_name, answer) => {
    await expect(fetchScripted([answer])).rejects.toThrow(/malformed answer/);
  });

  it.each([
    ["closed", {}],
    ["reset", { reset: true }],
  ])("fails a body whose connection is %s before its length arrived", async (_name, extra) => {
    // Nine of the promised 100 bytes arrive. The catch turns the failure into a value; had the
    // fetch succeeded, the plain result object would fail the instanceof check.
    const failure = await fetchScripted(
      ["HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\nonly part"],
      extra,
    ).catch((error: NodeJS.ErrnoException) => error);
    expect(failure).toBeInstanceOf(Error);
    // Both codes are accepted for both cases, so the test does not depend on how the platform
    // reports the lost connection.
    expect(["ERR_STREAM_PREMATURE_CLOSE", "ECONNRESET"]).toContain((failure as NodeJS.ErrnoException).code);
  });

  it("fails a chunked body cut before its last chunk", async () => {
    // The chunk itself is complete, but without the final zero-size chunk even a clean close
    // counts as a cut body.
    await expect(
      fetchScripted(["HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n4\r\nabcd\r\n"]),
    ).rejects.toMatchObject({ code: "ERR_STREAM_PREMATURE_CLOSE" });
  });

  it("refuses a server whose certificate it does not trust", async () => {
    script = { pieces: ["HTTP/1.1 200 OK\r\nContent-Length: 0\r\n\r\n"] };
    // No `ca` is passed, so the test certificate is not among the trusted roots and the handshake
    // fails before the script matters.
    await expect(httpsGet(new URL(`${origin}/x`), {}, {}).answer).rejects.toThrow(/self-signed|certificate/i);
  });

  it("refuses a header value that would start another header", () => {
    // The check throws from the call itself, not through the promise, hence the wrapping function
    // instead of `rejects`.
    expect(() => httpsGet(new URL(`${origin}/x`), { "If-Range": '"v1"\r\nX-Evil: 1' }, { ca })).toThrow(
      "The request header If-Range is not valid.",
    );
  });
});

describe("the chunked coding", () => {
  it("decodes the same payload wherever the reads split it", () => {
    // `10` is hexadecimal for 16, so the chunks carry 3 + 16 + 1 = 20 characters.
    const wire = Buffer.from('3\r\nabc\r\n10;x="y"\r\n0123456789abcdef\r\n1\r\n!\r\n0\r\nTrailer: t\r\n\r\n');
    for (let first = 0; first <= wire.length; first += 1) {
      // The first cut visits every position and the second moves on from it in steps of 7. Equal
      // cuts or cuts at the ends give empty pieces, which the decoder has to accept as well.
      for (let second = first; second <= wire.length; second += 7) {
        // The decoder carries its position from one feed to the next, so each pair of cuts needs a
        // new one.
        const decoder = new ChunkedDecoder();
        let payload = "";
        for (const piece of [wire.subarray(0, first), wire.subarray(first, second), wire.subarray(second)])
          decoder.feed(piece, (bytes) => {
            payload += bytes.toString("latin1");
          });
        // `done` is compared too, since the payload is already complete before the last chunk and
        // the trailer have been read.
        expect([payload, decoder.done]).toEqual(["abc0123456789abcdef!", true]);
      }
    }
  });
});
