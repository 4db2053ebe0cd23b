// TLS hands each decrypted record (16 KiB at most) to JavaScript in a buffer of its own:
// 65,536 of them per GiB, whose memory keeps the engine collecting its whole heap, again and
// again, on the event thread and a handful of helpers. While a download's body flows, its
// connection reads into memory used over and over instead: straight into the package
// writer's block, where the bytes are to go, when there is room after what still waits, else
// into a few slots, each filled again only once the HTTP parser has read past every byte.
import type { Socket } from "node:net";

/** The largest record TLS carries. */
const SLOT_BYTES = 16 * 1024;
/** Enough for the socket's own buffer and the parser's leftovers; past them a fresh buffer serves. */
const SLOTS = 16;

export interface ReadRing {
  /** The socket option that makes the connection read through the ring. */
  readonly onread: {
    buffer: () => Uint8Array;
    callback: (this: Socket, bytes: number, buffer: Uint8Array) => boolean;
  };
  /**
   * Memory is reused only while on: from the moment the body has a taker to its end. A head's
   * pieces stay with the parser until the head is whole, so until then every record gets a
   * buffer of its own, as a socket's reads do. `landing` answers where the body's next bytes
   * go (the rest of the writer's block), for a body whose every byte is the package's and is
   * taken in order: a record read there, after the bytes still waiting, needs no copy.
   */
  reuse(on: boolean, landing?: () => Buffer | undefined): void;
}

export function readRing(): ReadRing {
  const memory = Buffer.allocUnsafeSlow(SLOT_BYTES * SLOTS);
  /** Where in the stream of read bytes each slot's bytes end; past it, the slot is free. */
  const ends = new Array<number>(SLOTS).fill(0);
  let reusing = false;
  let landing: (() => Buffer | undefined) | undefined;
  let socket: Socket | undefined;
  let pushed = 0;
  let next = 0;
  /** The slot the next read lands in, or -1 for other memory. */
  let filling = -1;
  return {
    onread: {
      buffer() {
        // Read past: everything pushed except what still waits in the socket, the parser's
        // leftovers included, as it puts them back.
        const waiting = socket?.readableLength ?? 0;
        const consumed = pushed - waiting;
        // The bytes still waiting are the body's next ones and go first: a record read after
        // them sits where the writer will want it.
        const zone = reusing ? landing?.() : undefined;
        if (zone && zone.length - waiting >= SLOT_BYTES) {
          filling = -1;
          return zone.subarray(waiting, waiting + SLOT_BYTES);
        }
        if (reusing && (ends[next] ?? 0) <= consumed) {
          filling = next;
          next = (next + 1) % SLOTS;
          return memory.subarray(filling * SLOT_BYTES, (filling + 1) * SLOT_BYTES);
        }
        filling = -1;
        return Buffer.allocUnsafe(SLOT_BYTES);
      },
      callback(bytes, buffer) {
        socket = this;
        pushed += bytes;
        if (filling >= 0) ends[filling] = pushed;
        // The socket's own answer: false stops reading until the parser drains it.
        return this.push(Buffer.from(buffer.buffer, buffer.byteOffset, bytes));
      },
    },
    reuse(on, where) {
      reusing = on;
      landing = on ? where : undefined;
    },
  };
}
