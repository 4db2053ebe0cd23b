// A small client of the X11 protocol, for the few window properties Chromium cannot be asked
// to set: the window's icons at the desktop's sizes, and whether a window manager frames it.
// It speaks the core protocol over the display's local socket, one request at a time.
import { readFileSync } from "node:fs";
import { connect, type Socket } from "node:net";
import os from "node:os";
import path from "node:path";

/** Atoms every X server defines with these numbers. */
export const ATOM = { ATOM: 4, CARDINAL: 6, STRING: 31, WINDOW: 33, WM_CLASS: 67 } as const;

export interface PropertyValue {
  type: number;
  format: number;
  data: Buffer;
}

export interface X11Client {
  root: number;
  internAtom(name: string): Promise<number>;
  getProperty(window: number, property: number): Promise<PropertyValue | undefined>;
  /** Replaces a 32-bit property with `values`, sent in parts that fit the server's request size. */
  setCardinals(window: number, property: number, type: number, values: Uint32Array): Promise<void>;
  children(window: number): Promise<number[]>;
  /**
   * Hands every later change of a property of these windows to `changed`. The connection then
   * only listens: no further requests are made on it.
   */
  watchProperties(
    windows: readonly number[],
    changed: (window: number, property: number) => void,
  ): Promise<void>;
  close(): void;
}

const pad4 = (n: number) => (4 - (n % 4)) % 4;
const SETUP_MS = 3000;

/** The display's number from DISPLAY (":0", ":1.0", "unix:2"); only local displays are spoken to. */
export function displayNumber(display: string | undefined): number | undefined {
  const match = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(display ?? "");
  return match ? Number(match[1]) : undefined;
}

/** The MIT-MAGIC-COOKIE-1 for a local display from the Xauthority file, if it holds one. */
function authCookie(display: number, env: NodeJS.ProcessEnv): Buffer | undefined {
  let file: Buffer;
  try {
    file = readFileSync(env.XAUTHORITY || path.join(os.homedir(), ".Xauthority"));
  } catch {
    return undefined;
  }
  let at = 0;
  const field = () => {
    const length = file.readUInt16BE(at + 0);
    const value = file.subarray(at + 2, at + 2 + length);
    at += 2 + length;
    return value;
  };
  try {
    while (at < file.length) {
      at += 2; // family
      field(); // address
      const number = field().toString();
      const name = field().toString();
      const data = field();
      if (name === "MIT-MAGIC-COOKIE-1" && (number === "" || number === String(display))) return data;
    }
  } catch {
    // A cut file holds no further entries.
  }
  return undefined;
}

export async function connectX11(env: NodeJS.ProcessEnv = process.env): Promise<X11Client> {
  const display = displayNumber(env.DISPLAY);
  if (display === undefined) throw new Error("No local X display is named by DISPLAY.");
  const socket: Socket = connect(`/tmp/.X11-unix/X${display}`);
  let buffered = Buffer.alloc(0);
  let waiting: (() => void) | undefined;
  let failed: Error | undefined;
  socket.on("data", (chunk) => {
    buffered = Buffer.concat([buffered, chunk]);
    waiting?.();
  });
  socket.on("error", (error) => {
    failed = error;
    waiting?.();
  });
  socket.on("close", () => {
    failed ??= new Error("The X server closed the connection.");
    waiting?.();
  });
  const take = async (bytes: number): Promise<Buffer> => {
    while (buffered.length < bytes) {
      if (failed) throw failed;
      await new Promise<void>((resolve) => {
        waiting = resolve;
      });
      waiting = undefined;
    }
    const out = buffered.subarray(0, bytes);
    buffered = buffered.subarray(bytes);
    return out;
  };
  await new Promise<void>((resolve, reject) => {
    socket.once("connect", resolve);
    socket.once("error", reject);
  });

  const cookie = authCookie(display, env);
  const authName = cookie ? Buffer.from("MIT-MAGIC-COOKIE-1") : Buffer.alloc(0);
  const authData = cookie ?? Buffer.alloc(0);
  const setup = Buffer.alloc(
    12 + authName.length + pad4(authName.length) + authData.length + pad4(authData.length),
  );
  setup.write("l", 0);
  setup.writeUInt16LE(11, 2);
  setup.writeUInt16LE(authName.length, 6);
  setup.writeUInt16LE(authData.length, 8);
  authName.copy(setup, 12);
  authData.copy(setup, 12 + authName.length + pad4(authName.length));
  socket.write(setup);
  // A display that takes the connection and never answers must not hold the launcher's start.
  const silent = setTimeout(() => socket.destroy(new Error("The X server did not answer.")), SETUP_MS);
  const head = await take(8).finally(() => clearTimeout(silent));
  const rest = await take(head.readUInt16LE(6) * 4);
  if (head[0] !== 1) {
    socket.destroy();
    throw new Error("The X server refused the connection.");
  }
  const maxRequestBytes = rest.readUInt16LE(18) * 4;
  const vendorLength = rest.readUInt16LE(16);
  const formats = rest[21] ?? 0;
  const root = rest.readUInt32LE(32 + vendorLength + pad4(vendorLength) + 8 * formats);

  let sequence = 0;
  // One request in flight at a time: replies are read in the order the requests went out.
  let turn: Promise<unknown> = Promise.resolve();
  function request(body: Buffer): Promise<Buffer | undefined> {
    const mine = turn.then(() => exchange(body));
    turn = mine.catch(() => undefined);
    return mine;
  }
  /** Sends one request and reads its reply; errors are answered as undefined. */
  async function exchange(body: Buffer): Promise<Buffer | undefined> {
    socket.write(body);
    sequence = (sequence + 1) & 0xffff;
    for (;;) {
      const packet = await take(32);
      const kind = packet[0];
      if (kind === 1) {
        const extra = packet.readUInt32LE(4) * 4;
        const reply = extra > 0 ? Buffer.concat([packet, await take(extra)]) : packet;
        if (packet.readUInt16LE(2) === sequence) return reply;
      } else if (kind === 0 && packet.readUInt16LE(2) === sequence) return undefined;
      // Events and answers to earlier requests without replies are passed over.
    }
  }
  /** A request without a reply, followed by one with a reply so its errors are drained. */
  function send(body: Buffer): Promise<void> {
    const sync = Buffer.alloc(4);
    sync[0] = 43; // GetInputFocus
    sync.writeUInt16LE(1, 2);
    const mine = turn.then(async () => {
      socket.write(body);
      sequence = (sequence + 1) & 0xffff;
      await exchange(sync);
    });
    turn = mine.catch(() => undefined);
    return mine;
  }

  return {
    root,
    async internAtom(name) {
      const text = Buffer.from(name, "latin1");
      const body = Buffer.alloc(8 + text.length + pad4(text.length));
      body[0] = 16;
      body.writeUInt16LE(body.length / 4, 2);
      body.writeUInt16LE(text.length, 4);
      text.copy(body, 8);
      const reply = await request(body);
      if (!reply) throw new Error(`The X server did not name the atom ${name}.`);
      return reply.readUInt32LE(8);
    },
    async getProperty(window, property) {
      const body = Buffer.alloc(24);
      body[0] = 20;
      body.writeUInt16LE(6, 2);
      body.writeUInt32LE(window, 4);
      body.writeUInt32LE(property, 8);
      body.writeUInt32LE(0, 12); // any type
      body.writeUInt32LE(0, 16);
      body.writeUInt32LE(1 << 20, 20);
      const reply = await request(body);
      if (!reply || reply.readUInt32LE(8) === 0) return undefined;
      const format = reply[1] ?? 0;
      const length = reply.readUInt32LE(16) * (format / 8);
      return { type: reply.readUInt32LE(8), format, data: reply.subarray(32, 32 + length) };
    },
    async setCardinals(window, property, type, values) {
      const perPart = Math.floor((maxRequestBytes - 24) / 4);
      for (let start = 0; start === 0 || start < values.length; start += perPart) {
        const part = values.subarray(start, start + perPart);
        const body = Buffer.alloc(24 + part.length * 4);
        body[0] = 18;
        body[1] = start === 0 ? 0 : 2; // replace, then append
        body.writeUInt16LE(body.length / 4, 2);
        body.writeUInt32LE(window, 4);
        body.writeUInt32LE(property, 8);
        body.writeUInt32LE(type, 12);
        body[16] = 32;
        body.writeUInt32LE(part.length, 20);
        Buffer.from(part.buffer, part.byteOffset, part.byteLength).copy(body, 24);
        await send(body);
      }
    },
    async children(window) {
      const body = Buffer.alloc(8);
      body[0] = 15;
      body.writeUInt16LE(2, 2);
      body.writeUInt32LE(window, 4);
      const reply = await request(body);
      if (!reply) return [];
      const count = reply.readUInt16LE(16);
      return Array.from({ length: count }, (_, index) => reply.readUInt32LE(32 + index * 4));
    },
    async watchProperties(windows, changed) {
      for (const window of windows) {
        const body = Buffer.alloc(16);
        body[0] = 2; // ChangeWindowAttributes
        body.writeUInt16LE(4, 2);
        body.writeUInt32LE(window, 4);
        body.writeUInt32LE(0x800, 8); // the event mask
        body.writeUInt32LE(0x400000, 12); // PropertyChange
        await send(body);
      }
      void (async () => {
        for (;;) {
          const packet = await take(32).catch(() => undefined);
          if (!packet) return;
          if (((packet[0] ?? 0) & 0x7f) === 28) changed(packet.readUInt32LE(4), packet.readUInt32LE(8));
        }
      })();
    },
    close: () => socket.destroy(),
  };
}
