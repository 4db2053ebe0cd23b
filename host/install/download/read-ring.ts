// TLS hands each decrypted record (16 KiB at most) to JavaScript in a buffer of its own:
// 65,536 of them per GiB, whose memory keeps the engine collecting its whole heap, again and
// again, on the event thread and a handful of helpers. While a download's body flows, its
// connection reads into a few slots used over and over instead; a slot is filled again only
// once the HTTP parser has read past every byte of it.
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
   * Slots are reused only while on: from the final answer's head to the end of its body. A
   * head's pieces stay with the parser until the head is whole, so until then every record
   * gets a buffer of its own, as a socket's reads do.
   */
  reuse(on: boolean): void;
}

export function readRing(): ReadRing {
  const memory = Buffer.allocUnsafeSlow(SLOT_BYTES * SLOTS);
  /** Where in the stream of read bytes each slot's bytes end; past it, the slot is free. */
  const ends = new Array<number>(SLOTS).fill(0);
  let reusing = false;
  let socket: Socket | undefined;
  let pushed = 0;
  let next = 0;
  /** The slot the next read lands in, or -1 for a buffer of its own. */
  let filling = -1;
  return {
    onread: {
      buffer() {
        // Read past: everything pushed except what still waits in the socket, the parser's
        // leftovers included, as it puts them back.
        const consumed = pushed - (socket?.readableLength ?? 0);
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
    reuse(on) {
      reusing = on;
    },
  };
}
