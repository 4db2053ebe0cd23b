// One HTTPS GET whose answer is read straight into one reused buffer. Node's HTTP client
// hands every 16 KiB TLS record through two streams as a fresh buffer, which for a game
// package costs more CPU than decrypting it; a download needs only the status, a few
// headers and the body's bytes in order, which is what this reads.
import { isIP } from "node:net";
import tls from "node:tls";

/** Decrypted bytes land here, piece by piece, and are handed on before the next read. */
const READ_BUFFER_BYTES = 64 * 1024;
/** A status line and headers beyond this are not an answer worth reading. */
const HEAD_LIMIT_BYTES = 64 * 1024;
/** A chunk-size line or a trailer line beyond this is not one. */
const LINE_LIMIT_BYTES = 4 * 1024;

export interface HttpsAnswer {
  readonly status: number;
  /** Header values by lower-case name; a repeated header's values joined with ", ". */
  readonly headers: Readonly<Record<string, string>>;
  /**
   * Hands each piece of the body to `take` in order and settles at the body's end; it
   * rejects when the connection ends first. A piece is valid only during the call. An
   * answer of false asks for a pause until `resume()`; a piece already read may still come.
   */
  body(take: (piece: Buffer) => boolean): Promise<void>;
  pause(): void;
  resume(): void;
  /** Closes the connection; a body still being read rejects with `error`. */
  destroy(error?: Error): void;
}

export interface HttpsGet {
  /** Settles once the status line and headers are in. */
  readonly answer: Promise<HttpsAnswer>;
  destroy(error?: Error): void;
}

/** The connection ended before the answer did; worth another try from the bytes in. */
function prematureClose(): Error {
  return Object.assign(new Error("The connection closed before the answer ended."), {
    code: "ERR_STREAM_PREMATURE_CLOSE",
  });
}

function malformed(what: string): Error {
  return Object.assign(new Error(`The storage sent a malformed answer (${what}).`), {
    code: "ERR_MALFORMED_ANSWER",
  });
}

interface Head {
  status: number;
  headers: Record<string, string>;
}

/** Status line and headers of one answer; undefined for an interim (1xx) one. */
function parseHead(text: string): Head | undefined {
  const lines = text.split("\r\n");
  const match = /^HTTP\/1\.[01] (\d{3})(?: .*)?$/.exec(lines[0] ?? "");
  if (!match) throw malformed("status line");
  const status = Number(match[1]);
  const headers: Record<string, string> = {};
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(":");
    const name = line.slice(0, colon).toLowerCase();
    if (colon <= 0 || !/^[!#$%&'*+.^_`|~0-9a-z-]+$/.test(name)) throw malformed("header");
    const value = line.slice(colon + 1).trim();
    headers[name] = headers[name] === undefined ? value : `${headers[name]}, ${value}`;
  }
  if (status === 101) throw malformed("protocol switch");
  return status < 200 ? undefined : { status, headers };
}

/** How the body of an answer ends: after a length, with its last chunk, or at the close. */
type Framing = { kind: "length"; left: number } | { kind: "chunked" } | { kind: "close" };

function framingOf(head: Head): Framing {
  if (head.status === 204 || head.status === 304) return { kind: "length", left: 0 };
  const coding = head.headers["transfer-encoding"];
  if (coding !== undefined) {
    if (coding.toLowerCase().split(",").at(-1)?.trim() !== "chunked") throw malformed("transfer coding");
    return { kind: "chunked" };
  }
  const length = head.headers["content-length"];
  if (length === undefined) return { kind: "close" };
  if (!/^\d{1,15}$/.test(length)) throw malformed("content length");
  return { kind: "length", left: Number(length) };
}

/**
 * Undoes the chunked coding piece by piece, whatever the read boundaries: `feed` answers
 * the payload bytes it found, in order, and whether the last chunk and trailers are in.
 */
export class ChunkedDecoder {
  private state: "size" | "data" | "data-end" | "trailer" = "size";
  private line = "";
  private left = 0;
  done = false;

  feed(input: Buffer, emit: (payload: Buffer) => void): void {
    let at = 0;
    while (at < input.length && !this.done) {
      if (this.state === "data") {
        const end = Math.min(input.length, at + this.left);
        emit(input.subarray(at, end));
        this.left -= end - at;
        at = end;
        if (this.left === 0) this.state = "data-end";
        continue;
      }
      const newline = input.indexOf(10, at);
      const end = newline === -1 ? input.length : newline;
      this.line += input.toString("latin1", at, end);
      if (this.line.length > LINE_LIMIT_BYTES) throw malformed("chunk line");
      at = end;
      if (newline === -1) break;
      at += 1;
      if (!this.line.endsWith("\r")) throw malformed("chunk line");
      const line = this.line.slice(0, -1);
      this.line = "";
      this.endLine(line);
    }
  }

  private endLine(line: string): void {
    if (this.state === "data-end") {
      if (line !== "") throw malformed("chunk end");
      this.state = "size";
    } else if (this.state === "trailer") {
      if (line === "") this.done = true;
    } else {
      const size = /^([0-9a-fA-F]{1,12})[ \t]*(?:;.*)?$/.exec(line);
      if (!size) throw malformed("chunk size");
      this.left = Number.parseInt(size[1] as string, 16);
      this.state = this.left === 0 ? "trailer" : "data";
    }
  }
}

/** A header value must stay one header: no line breaks, nothing a peer could split on. */
function headerLine(name: string, value: string): string {
  if (/[\r\n\0]/.test(name) || /[\r\n\0]/.test(value))
    throw new Error(`The request header ${name} is not valid.`);
  return `${name}: ${value}\r\n`;
}

export function httpsGet(url: URL, headers: Record<string, string>, options: { ca?: string[] }): HttpsGet {
  if (url.protocol !== "https:") throw new Error("Downloads must use an HTTPS address.");
  const host = url.hostname.replace(/^\[(.*)\]$/, "$1");
  let request = `GET ${url.pathname}${url.search} HTTP/1.1\r\n${headerLine("Host", url.host)}`;
  for (const [name, value] of Object.entries(headers)) request += headerLine(name, value);
  request += "Accept: */*\r\nConnection: close\r\n\r\n";

  let resolveAnswer!: (answer: HttpsAnswer) => void;
  let rejectAnswer!: (error: Error) => void;
  const answer = new Promise<HttpsAnswer>((resolve, reject) => {
    resolveAnswer = resolve;
    rejectAnswer = reject;
  });
  answer.catch(() => {});

  let head: Buffer[] = [];
  let headBytes = 0;
  let framing: Framing | undefined;
  let decoder: ChunkedDecoder | undefined;
  /** Body bytes read before a taker came; copies, as the read buffer is reused. */
  let early: Buffer[] = [];
  let take: ((piece: Buffer) => boolean) | undefined;
  let bodyEnded: { resolve: () => void; reject: (error: Error) => void } | undefined;
  let finished = false;
  let failure: Error | undefined;
  /** The reader asked for a pause; reading waits for its resume, even one asked before the body. */
  let held = false;

  const fail = (error: Error) => {
    if (finished) return;
    finished = true;
    failure = error;
    socket.destroy();
    rejectAnswer(error);
    bodyEnded?.reject(error);
  };
  const end = () => {
    if (finished) return;
    finished = true;
    socket.destroy();
    bodyEnded?.resolve();
  };

  /** Hands body bytes on, or keeps them until a taker comes; answers whether to read on. */
  const deliver = (piece: Buffer): boolean => {
    if (piece.length === 0) return true;
    if (!take) {
      early.push(Buffer.from(piece));
      return false;
    }
    return take(piece);
  };

  /** Body bytes as they come off the wire, framing included; answers whether to read on. */
  const onBody = (bytes: Buffer): boolean => {
    const frame = framing as Framing;
    let more = true;
    if (frame.kind === "chunked") {
      const coder = decoder as ChunkedDecoder;
      coder.feed(bytes, (payload) => {
        more = deliver(payload) && more;
      });
      if (coder.done) end();
    } else if (frame.kind === "length") {
      const piece = bytes.subarray(0, frame.left);
      frame.left -= piece.length;
      more = deliver(piece);
      if (frame.left === 0) end();
    } else {
      more = deliver(bytes);
    }
    return more;
  };

  const onHead = (bytes: Buffer): boolean => {
    head.push(Buffer.from(bytes));
    headBytes += bytes.length;
    for (;;) {
      const all = Buffer.concat(head);
      const split = all.indexOf("\r\n\r\n");
      if (split === -1) {
        if (headBytes > HEAD_LIMIT_BYTES) throw malformed("headers too long");
        head = [all];
        return true;
      }
      const parsed = parseHead(all.toString("latin1", 0, split));
      const rest = all.subarray(split + 4);
      head = [rest];
      headBytes = rest.length;
      if (!parsed) continue;
      framing = framingOf(parsed);
      if (framing.kind === "chunked") decoder = new ChunkedDecoder();
      head = [];
      if (framing.kind === "length" && framing.left === 0) end();
      resolveAnswer({
        ...parsed,
        body: (taker) => {
          take = taker;
          const ended = new Promise<void>((resolve, reject) => {
            bodyEnded = { resolve, reject };
          });
          if (failure) bodyEnded?.reject(failure);
          else if (finished) bodyEnded?.resolve();
          const waiting = early;
          early = [];
          let more = true;
          for (const piece of waiting) more = taker(piece) && more;
          if (more && !held && !finished) socket.resume();
          return ended;
        },
        pause: () => {
          held = true;
          socket.pause();
        },
        resume: () => {
          held = false;
          if (take && !finished) socket.resume();
        },
        destroy: (error) => fail(error ?? prematureClose()),
      });
      // Nothing more is read until the body has a taker.
      if (rest.length > 0 && !finished) onBody(rest);
      return false;
    }
  };

  const socket = tls.connect({
    host,
    port: Number(url.port || 443),
    ...(isIP(host) ? {} : { servername: host }),
    ...options,
    onread: {
      buffer: Buffer.allocUnsafe(READ_BUFFER_BYTES),
      callback: (length: number, buffer: Uint8Array): boolean => {
        if (finished) return false;
        const bytes = Buffer.from(buffer.buffer, buffer.byteOffset, length);
        try {
          return framing ? onBody(bytes) : onHead(bytes);
        } catch (error) {
          fail(error as Error);
          return false;
        }
      },
    },
  } as tls.ConnectionOptions);
  socket.write(request);
  socket.on("error", fail);
  socket.on("end", () => {
    if (framing?.kind === "close") end();
    else fail(prematureClose());
  });
  socket.on("close", () => fail(prematureClose()));

  return {
    answer,
    destroy: (error) => fail(error ?? prematureClose()),
  };
}
