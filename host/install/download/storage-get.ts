// One GET of a package from object storage, through undici's dispatcher with a raw data
// handler: the body's bytes reach the package writer as the parser hands them on, with no
// stream in between, and reading stops whenever the writer or the player asks.
import { type Dispatcher, errors } from "undici";
import { storageConnection } from "../../storage-client.ts";
import { readRing } from "./read-ring.ts";

/** A few early hints are fine; a flood of interim answers is not an answer. */
const MAX_INTERIM_ANSWERS = 4;

/** A failure of one attempt, and whether another try with the bytes on disk is worth it. */
export class TransferError extends Error {
  constructor(
    message: string,
    /** The connection dropped or stalled: worth another try from the bytes on disk. */
    readonly transient: boolean,
    /** The bytes came from an answer that is not the package: none of them are kept. */
    readonly foreign = false,
  ) {
    super(message);
  }
}

export function malformed(what: string): TransferError {
  return new TransferError(`The storage sent a malformed answer (${what}).`, false, true);
}

export const INTERRUPTED = "The download was interrupted. Check your connection and try again.";

/** The connection ended before the answer did; worth another try from the bytes in. */
function prematureClose(): TransferError {
  return new TransferError(INTERRUPTED, true);
}

/** How the body of an answer ends: after a length, with its last chunk, or at the close. */
export type Framing = "length" | "chunked" | "close";

export interface StorageAnswer {
  readonly status: number;
  /** Header values by lower-case name; a repeated header's values joined with ", ". */
  readonly headers: Readonly<Record<string, string>>;
  readonly framing: Framing;
  /**
   * Hands each piece of the body to `take` in order and settles at the body's end; it
   * rejects when the connection ends first. A piece is valid only during the call. An
   * answer of false asks for a pause until `resume()`.
   */
  body(take: (piece: Buffer) => boolean): Promise<void>;
  pause(): void;
  resume(): void;
  /** Closes the connection; a body still being read rejects with `error`. */
  destroy(error?: Error): void;
}

export interface StorageGet {
  /** Settles once the final status line and headers are in. */
  readonly answer: Promise<StorageAnswer>;
  destroy(error?: Error): void;
}

/** A header value holding a control character could end the header or start another. */
export function isCleanHeaderValue(value: string): boolean {
  return !/[\x00-\x08\x0a-\x1f\x7f]/.test(value);
}

function headerRecord(headers: Record<string, string | string[] | undefined>): Record<string, string> {
  const record: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    const text = Array.isArray(value) ? value.join(", ") : value;
    if (!isCleanHeaderValue(text)) throw malformed("header");
    record[name.toLowerCase()] = text;
  }
  return record;
}

function framingOf(status: number, headers: Record<string, string | string[] | undefined>): Framing {
  if (status === 204 || status === 304) return "length";
  const coding = headers["transfer-encoding"];
  if (coding !== undefined) {
    // Any other coding would hand on bytes that are not the package's.
    if (typeof coding !== "string" || coding.trim().toLowerCase() !== "chunked")
      throw malformed("transfer coding");
    return "chunked";
  }
  const length = headers["content-length"];
  if (length === undefined) return "close";
  if (typeof length !== "string" || !/^\d{1,15}$/.test(length)) throw malformed("content length");
  return "length";
}

/**
 * undici's own failures, as the download tells them apart: dropped, refused or malformed.
 * `answered` says whether the final answer's head had come in.
 */
function storageError(error: Error, answered: boolean): Error {
  if (error instanceof TransferError) return error;
  if (error instanceof errors.HTTPParserError) return malformed("protocol");
  if (error instanceof errors.HeadersOverflowError) return malformed("headers too long");
  // The parser never hands on more than the length, so in a body this means fewer bytes
  // came before the close; before the body it is how a head the parser refused can end.
  if (error instanceof errors.ResponseContentLengthMismatchError)
    return answered ? prematureClose() : malformed("protocol");
  if (error instanceof errors.SocketError)
    return error.message === "other side closed" ? prematureClose() : malformed("status");
  if (error instanceof errors.ConnectTimeoutError) return new TransferError(error.message, true);
  return error;
}

export function storageGet(
  url: URL,
  headers: Record<string, string>,
  options: {
    ca?: string[];
    /** Kept connections to the url's origin, left open for the next request when this one ends well. */
    connections?: Dispatcher;
    /**
     * Where the body's next bytes go, for a taker that keeps each piece in order there: a
     * piece read in place is handed on as a view of that memory.
     */
    landing?: () => Buffer | undefined;
  },
): StorageGet {
  if (url.protocol !== "https:") throw new Error("Downloads must use an HTTPS address.");
  for (const [name, value] of Object.entries(headers))
    if (!isCleanHeaderValue(value) || !isCleanHeaderValue(name))
      throw new Error(`The request header ${name} is not valid.`);

  // One connection of its own, closed with the answer, unless the caller keeps connections
  // for a run of requests.
  const kept = options.connections;
  // A connection of its own reads the body into reused memory; a kept one reads as sockets do.
  const ring = kept ? undefined : readRing();
  const client = kept ?? storageConnection(url, options, ring?.onread);

  let resolveAnswer!: (answer: StorageAnswer) => void;
  let rejectAnswer!: (error: Error) => void;
  const answer = new Promise<StorageAnswer>((resolve, reject) => {
    resolveAnswer = resolve;
    rejectAnswer = reject;
  });
  answer.catch(() => {});

  let controller: Dispatcher.DispatchController | undefined;
  let interim = 0;
  let answered = false;
  /** Body bytes read before a taker came; copies, as the parser's pieces are views. */
  let early: Buffer[] = [];
  let take: ((piece: Buffer) => boolean) | undefined;
  let bodyEnded: { resolve: () => void; reject: (error: Error) => void } | undefined;
  let finished = false;
  let failure: Error | undefined;
  /** The reader asked for a pause; reading waits for its resume, even one asked before the body. */
  let held = false;

  // A kept connection that failed is closed by aborting its request; the others stay open.
  const close = () => {
    if (!kept) client.destroy().catch(() => {});
  };
  const fail = (error: Error) => {
    if (finished) return;
    finished = true;
    ring?.reuse(false);
    failure = error;
    if (controller && !controller.aborted) controller.abort(error);
    close();
    rejectAnswer(error);
    bodyEnded?.reject(error);
  };
  const end = () => {
    if (finished) return;
    finished = true;
    ring?.reuse(false);
    close();
    bodyEnded?.resolve();
  };

  const handler: Dispatcher.DispatchHandler = {
    onRequestStart(started) {
      controller = started;
      if (finished) started.abort(failure ?? prematureClose());
    },
    onResponseStart(current, status, raw) {
      try {
        if (status < 200) {
          interim += 1;
          if (interim > MAX_INTERIM_ANSWERS) throw malformed("too many interim answers");
          return;
        }
        answered = true;
        const framing = framingOf(status, raw);
        const record = headerRecord(raw);
        // Nothing more is read until the body has a taker.
        current.pause();
        resolveAnswer({
          status,
          headers: record,
          framing,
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
            // The head is whole and the taker holds every byte read so far: from here on the
            // body may read into reused memory, and into the taker's own unless chunk sizes
            // stand between its bytes.
            if (!finished) ring?.reuse(true, framing === "chunked" ? undefined : options.landing);
            if (more && !held && !finished) current.resume();
            return ended;
          },
          pause: () => {
            held = true;
            current.pause();
          },
          resume: () => {
            held = false;
            if (take && !finished) current.resume();
          },
          destroy: (error) => fail(error ?? prematureClose()),
        });
      } catch (error) {
        fail(error as Error);
      }
    },
    onResponseData(current, piece) {
      if (finished) return;
      if (!take) {
        early.push(Buffer.from(piece));
        current.pause();
      } else if (!take(piece)) current.pause();
    },
    onResponseEnd() {
      end();
    },
    onResponseError(_current, error) {
      fail(storageError(error, answered));
    },
  };
  client.dispatch(
    {
      path: `${url.pathname}${url.search}`,
      method: "GET",
      headers: { ...headers, accept: "*/*" },
      // A download never reuses its connection unless it keeps connections for more requests.
      reset: !kept,
    },
    handler,
  );

  return {
    answer,
    destroy: (error) => fail(error ?? prematureClose()),
  };
}
