// The host's one client of object storage: package downloads and patches, release parts and
// media uploads all go through undici, on connections of their own that trust what storage needs.
import type { OnReadOpts } from "node:net";
import { Readable } from "node:stream";
import { createSecureContext, type SecureContext } from "node:tls";
import { Client } from "undici";

/** The context trusting the last list of certificates asked for, and that list. */
let trusted: { ca: string; context: SecureContext } | undefined;

/**
 * Trusting a list of certificates means parsing every one (16 ms for the system's roots and
 * a pinned one), so connections that trust the same list share one context.
 */
function trustingContext(ca: string[]): SecureContext {
  const key = ca.join("\n");
  if (trusted?.ca !== key) trusted = { ca: key, context: createSecureContext({ ca }) };
  return trusted.context;
}

/**
 * One connection to a storage origin, closed by its caller. Callers keep their own stall watch
 * (a download knows about a pause), so undici's time limits are off. `onread` decides where
 * the socket's reads land (a download's reused slots).
 */
export function storageConnection(url: URL, tls: { ca?: string[] }, onread?: OnReadOpts): Client {
  return new Client(url.origin, {
    connect: {
      ...(tls.ca ? { secureContext: trustingContext(tls.ca) } : {}),
      ...(onread ? { onread } : {}),
    },
    headersTimeout: 0,
    bodyTimeout: 0,
  });
}

export interface StorageSend {
  method: "PUT" | "POST" | "DELETE";
  headers: Record<string, string>;
  /** A text, or a file's pieces read as they are sent. */
  body?: string | AsyncIterable<Buffer>;
  /** Stops the request with the `cancelled` sentence. */
  cancel?: { signal: AbortSignal; cancelled: string };
  /** The request is abandoned, with the `stalled` sentence, when no byte moves for this long. */
  stallMs: number;
  stalled: string;
}

/** Sends one request to storage and answers its status and whole text. */
export async function storageSend(
  url: URL,
  tls: { ca?: string[] },
  send: StorageSend,
): Promise<{ status: number; text: string }> {
  if (url.protocol !== "https:") throw new Error("Storage uploads must use an HTTPS address.");
  const client = storageConnection(url, tls);
  const stall = new AbortController();
  // An abort waits for a connection still being opened; closing the client does not.
  const close = () => {
    client.destroy().catch(() => {});
  };
  let timer: NodeJS.Timeout | undefined;
  const moved = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      stall.abort();
      close();
    }, send.stallMs);
  };
  const cancel = send.cancel?.signal;
  cancel?.addEventListener("abort", close, { once: true });
  const body = send.body;
  const watched =
    body === undefined || typeof body === "string"
      ? body
      : Readable.from(
          (async function* () {
            for await (const piece of body) {
              moved();
              yield piece;
            }
          })(),
          { objectMode: false },
        );
  moved();
  try {
    const answer = await client.request({
      path: `${url.pathname}${url.search}`,
      method: send.method,
      headers: send.headers,
      ...(watched === undefined ? {} : { body: watched }),
      signal: cancel ? AbortSignal.any([cancel, stall.signal]) : stall.signal,
    });
    const pieces: Buffer[] = [];
    for await (const piece of answer.body) {
      moved();
      pieces.push(piece as Buffer);
    }
    return { status: answer.statusCode, text: Buffer.concat(pieces).toString("utf8") };
  } catch (error) {
    if (cancel?.aborted) throw new Error(send.cancel?.cancelled);
    if (stall.signal.aborted) throw new Error(send.stalled);
    throw error;
  } finally {
    clearTimeout(timer);
    cancel?.removeEventListener("abort", close);
    await client.destroy().catch(() => {});
  }
}

/** Whole percent of a transfer, a finished one when there is nothing to send. */
export function percentOf(sent: number, total: number): number {
  return total > 0 ? Math.round((sent * 100) / total) : 100;
}
