// What the desktop needs of the launcher window beyond what Chromium sets: its icons at the
// sizes menus, task switchers and docks draw (Chromium gives an --app window its 16-pixel
// favicon only), and whether a window manager frames it, so the page draws no second title bar.
import { readFileSync } from "node:fs";
import path from "node:path";
import { inflateSync } from "node:zlib";
import { ATOM, connectX11, type X11Client } from "../platform/x11.ts";

/** The WM_CLASS class of the launcher window: Chromium's --class, and the menu entry's StartupWMClass. */
export const WINDOW_CLASS = "vorq-launcher";
export const WINDOW_ICON_SIZES = [48, 128, 256] as const;

export interface Picture {
  width: number;
  height: number;
  /** RGBA, 8 bits a channel, rows top to bottom. */
  rgba: Buffer;
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Decodes the launcher's own icons: 8-bit RGBA or RGB, not interlaced. */
export function decodePng(file: Buffer): Picture {
  let at = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  while (at < file.length) {
    const length = file.readUInt32BE(at);
    const type = file.toString("latin1", at + 4, at + 8);
    const body = file.subarray(at + 8, at + 8 + length);
    if (type === "IHDR") {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colour, , , interlace] = body.subarray(8, 13);
      channels = colour === 6 ? 4 : colour === 2 ? 3 : 0;
      if (depth !== 8 || channels === 0 || interlace !== 0)
        throw new Error("The icon is not an 8-bit RGB or RGBA PNG without interlacing.");
    } else if (type === "IDAT") data.push(body);
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const pixels = Buffer.alloc(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x++) {
      const left = x >= channels ? (pixels[y * stride + x - channels] ?? 0) : 0;
      const up = y > 0 ? (pixels[(y - 1) * stride + x] ?? 0) : 0;
      const corner = x >= channels && y > 0 ? (pixels[(y - 1) * stride + x - channels] ?? 0) : 0;
      const value = line[x] ?? 0;
      const predicted =
        filter === 1
          ? left
          : filter === 2
            ? up
            : filter === 3
              ? (left + up) >> 1
              : filter === 4
                ? paeth(left, up, corner)
                : 0;
      pixels[y * stride + x] = (value + predicted) & 0xff;
    }
  }
  if (channels === 4) return { width, height, rgba: pixels };
  const rgba = Buffer.alloc(width * height * 4, 0xff);
  for (let i = 0; i < width * height; i++) pixels.copy(rgba, i * 4, i * 3, i * 3 + 3);
  return { width, height, rgba };
}

/** _NET_WM_ICON's value: for each picture its width, height and ARGB pixels. */
export function netWmIcon(pictures: readonly Picture[]): Uint32Array {
  const total = pictures.reduce((sum, picture) => sum + 2 + picture.width * picture.height, 0);
  const values = new Uint32Array(total);
  let at = 0;
  for (const { width, height, rgba } of pictures) {
    values[at++] = width;
    values[at++] = height;
    for (let i = 0; i < width * height; i++) {
      const [r = 0, g = 0, b = 0, a = 0] = rgba.subarray(i * 4, i * 4 + 4);
      values[at++] = ((a << 24) | (r << 16) | (g << 8) | b) >>> 0;
    }
  }
  return values;
}

export function windowIcons(appRoot: string): Uint32Array {
  return netWmIcon(
    WINDOW_ICON_SIZES.map((size) =>
      decodePng(readFileSync(path.join(appRoot, "assets", "icons", `vorq-launcher-${size}.png`))),
    ),
  );
}

async function withDisplay<T>(env: NodeJS.ProcessEnv, use: (x: X11Client) => Promise<T>): Promise<T> {
  const x = await connectX11(env);
  try {
    return await use(x);
  } finally {
    x.close();
  }
}

/** Whether a window manager runs on the display (it then frames every window it manages). */
export function windowManagerRuns(env: NodeJS.ProcessEnv): Promise<boolean> {
  return withDisplay(env, async (x) => {
    const check = await x.getProperty(x.root, await x.internAtom("_NET_SUPPORTING_WM_CHECK"));
    return check?.type === ATOM.WINDOW && check.data.length >= 4;
  });
}

/** The WM_CLASS instance and class of a window. */
export function wmClassOf(value: Buffer): [string, string] {
  const [instance = "", cls = ""] = value.toString("latin1").split("\0");
  return [instance, cls];
}

/** Top-level windows (and those a window manager reparented) whose WM_CLASS class is `cls`. */
export async function windowsOfClass(x: X11Client, cls: string): Promise<number[]> {
  const found: number[] = [];
  let level = [x.root];
  for (let depth = 0; depth < 3 && level.length > 0; depth++) {
    const next: number[] = [];
    for (const parent of level)
      for (const child of await x.children(parent)) {
        const value = await x.getProperty(child, ATOM.WM_CLASS);
        if (value && wmClassOf(value.data)[1] === cls) found.push(child);
        else next.push(child);
      }
    level = next;
  }
  return found;
}

/**
 * Gives every launcher window on the display its icons, and gives them back whenever Chromium
 * puts its favicon in their place; `stop` ends the watch. Answers how many windows it found.
 */
export async function keepWindowIcons(
  env: NodeJS.ProcessEnv,
  icons: Uint32Array,
): Promise<{ windows: number; stop(): void }> {
  const setter = await connectX11(env);
  const watcher = await connectX11(env).catch((error: unknown) => {
    setter.close();
    throw error;
  });
  const stop = () => {
    setter.close();
    watcher.close();
  };
  try {
    const property = await setter.internAtom("_NET_WM_ICON");
    const windows = await windowsOfClass(setter, WINDOW_CLASS);
    const give = async (window: number) => {
      const value = await setter.getProperty(window, property);
      if (value?.data.length !== icons.byteLength)
        await setter.setCardinals(window, property, ATOM.CARDINAL, icons);
    };
    // One change at a time on the setter's connection, in the order they came.
    let queue = Promise.resolve();
    await watcher.watchProperties(windows, (window, changed) => {
      if (changed === property) queue = queue.then(() => give(window)).catch(() => undefined);
    });
    for (const window of windows) await give(window);
    return { windows: windows.length, stop };
  } catch (error) {
    stop();
    throw error;
  }
}
