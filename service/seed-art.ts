// The seed catalogue's artwork, painted at seed time: for each sample game a scene of its own
// (islands, a canyon road, a radio mast, a fleet…) in the game's colours, drawn as SVG and
// rendered by sharp at the sizes the game editor's media slots crop to.
import { createHash, randomUUID } from "node:crypto";
import { copyFileSync, existsSync, mkdirSync, renameSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import type { ServiceContext } from "./context.ts";
import { publicUrl, putObjectFile } from "./storage.ts";

/**
 * A new name needs a painter in `SCENES` and a sign in `emblem`; both are typed as a record over
 * this union, so the type check fails until each has one.
 */
export type Scene = "islands" | "canyon" | "signal" | "fleet" | "realms" | "orchard" | "tide";

/**
 * The whole object goes into the cache stamp, so changing any field repaints the game. The id also
 * seeds the random draws, while the colours leave the layout alone.
 */
export interface ArtSubject {
  id: string;
  colors: [string, string];
  scene: Scene;
}

/** The media slots' sizes: hero banner, grid artwork, small banner, square icon, and screenshots. */
export const ART_SIZES = {
  banner: { width: 1920, height: 1080 },
  grid: { width: 600, height: 900 },
  small: { width: 1280, height: 720 },
  logo: { width: 512, height: 512 },
  screenshot: { width: 1920, height: 1080 },
} as const;

/**
 * Raising this makes cached folders incomplete, so they are painted again. `camera` has views of
 * its own for takes 1 to 3; a fourth screenshot would get take 4, the number the small banner
 * uses, and an unmoved camera.
 */
export const SCREENSHOTS_PER_GAME = 3;

/**
 * Public addresses of the stored pictures, with the screenshots in their numbered order.
 */
export interface GameArt {
  banner: string;
  grid: string;
  small: string;
  logo: string;
  screenshots: string[];
}

export type Kind = Exclude<keyof typeof ART_SIZES, "screenshot"> | `screenshot-${number}`;

/** Where a game's painted files are: one per kind, named as in storage. */
export interface PaintedArt {
  gameId: string;
  dir: string;
}

export const ART_KINDS: readonly Kind[] = [
  "banner",
  "grid",
  "small",
  "logo",
  ...Array.from({ length: SCREENSHOTS_PER_GAME }, (_, n) => `screenshot-${n + 1}` as const),
];

/** Where a game's picture lives in storage; the seed's feed posts point at these too. */
export function artObjectKey(gameId: string, kind: Kind): string {
  // The logo is a PNG because the area outside its rounded tile is transparent, which JPEG cannot
  // hold. The other pictures are covered edge to edge by their sky.
  return `media/games/${gameId}/${kind}.${kind === "logo" ? "png" : "jpg"}`;
}

// Raised whenever a scene changes, so a cached picture from an older painter is not reused.
const PAINTER_VERSION = 3;

/**
 * Paints every picture of `subject` into a folder of `cacheDir` named for what it is painted
 * from (file names as the object keys' last parts), and says where they are. A folder that
 * already holds them all is used as it is: a game is painted once per painter and subject.
 */
export async function paintGameArt(subject: ArtSubject, cacheDir: string): Promise<PaintedArt> {
  // The picture sizes, the JPEG quality and the scene code are not part of the stamp, so a change
  // to any of them reaches already cached games through `PAINTER_VERSION`.
  const stamp = createHash("sha256")
    .update(JSON.stringify({ PAINTER_VERSION, subject }))
    .digest("hex")
    .slice(0, 16);
  const painted = { gameId: subject.id, dir: path.join(cacheDir, `${subject.id}-${stamp}`) };
  // One missing picture is enough to paint the whole set again; the finished ones are then
  // replaced by identical names.
  if (ART_KINDS.every((kind) => existsSync(paintedFile(painted, kind)))) return painted;
  mkdirSync(painted.dir, { recursive: true });
  await Promise.all(
    ART_KINDS.map(async (kind) => {
      // All screenshots share one size entry, while every other kind is itself a key of
      // `ART_SIZES`.
      const size = kind.startsWith("screenshot")
        ? ART_SIZES.screenshot
        : ART_SIZES[kind as keyof typeof ART_SIZES];
      const svg = paint(subject, kind, size.width, size.height);
      const image = sharp(Buffer.from(svg));
      const encoded = kind === "logo" ? image.png() : image.jpeg({ quality: 84 });
      // Written beside and renamed, so a painting cut short never passes for a finished one.
      const file = paintedFile(painted, kind);
      // The random part keeps two seeds painting the same game from writing into one partial file.
      // It lies in the same folder as the final name, so the rename stays on one file system.
      const partial = `${file}.${randomUUID()}.partial`;
      await encoded.toFile(partial);
      renameSync(partial, file);
    }),
  );
  return painted;
}

/**
 * Takes the last part of the object key, so cache and storage names cannot drift apart: the key
 * "media/games/x/banner.jpg" gives "banner.jpg" in the painted folder.
 */
export function paintedFile(painted: PaintedArt, kind: Kind): string {
  return path.join(painted.dir, path.basename(artObjectKey(painted.gameId, kind)));
}

/**
 * The per-user cache the painted pictures are kept in between seeds: every fresh data folder
 * (each test's, each reset) would otherwise paint the same pictures again. Its entries are
 * named by what they were painted from and only ever appear whole, so seeds running at once
 * may share it. Without a home folder each seed paints into its own work folder.
 */
export function seedArtCache(fallback: string): string {
  // An empty XDG_CACHE_HOME counts as unset, because `||` passes over it to the home folder.
  const base = process.env.XDG_CACHE_HOME || (os.homedir() ? path.join(os.homedir(), ".cache") : "");
  if (!base) return fallback;
  const dir = path.join(base, "vorq-launcher", "seed-art");
  try {
    // The mode applies to folders created here; one that already exists keeps its own. If the
    // folder cannot be made, the seed falls back to its own work folder instead of failing.
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    return dir;
  } catch {
    return fallback;
  }
}

/** Puts a game's painted pictures into media storage (copies: the cache keeps its own). */
export async function storeGameArt(ctx: ServiceContext, painted: PaintedArt, temp: string): Promise<GameArt> {
  const store = async (kind: Kind) => {
    const key = artObjectKey(painted.gameId, kind);
    // The game's id is put in front because every game has a "banner.jpg", and several games may
    // share one `temp`.
    const copy = path.join(temp, `${painted.gameId}-${path.basename(key)}`);
    copyFileSync(paintedFile(painted, kind), copy);
    await putObjectFile(ctx, key, copy);
    return publicUrl(ctx, key);
  };
  // The results are told apart by position alone. `Promise.all` keeps the input order whichever
  // upload ends first, so the four names here must match the list below, with the screenshots
  // last.
  const [banner, grid, small, logo, ...screenshots] = await Promise.all(
    (["banner", "grid", "small", "logo"] as Kind[])
      .concat(Array.from({ length: SCREENSHOTS_PER_GAME }, (_, i) => `screenshot-${i + 1}` as Kind))
      .map(store),
  );
  return { banner: banner!, grid: grid!, small: small!, logo: logo!, screenshots };
}

// ── Colour and chance ────────────────────────────────────────────────────────────────────────

type Rgb = [number, number, number];

/**
 * Expects six hex digits: "#55a9ff" gives 85, 169, 255. The three-digit form is not expanded, and
 * a pair that does not parse counts as 0.
 */
function rgbOf(hex: string): Rgb {
  const value = hex.replace("#", "");
  return [0, 2, 4].map((i) => Number.parseInt(value.slice(i, i + 2), 16) || 0) as Rgb;
}

/**
 * Clamps each channel to 0–255 before rounding and pads it to two digits, so 5 becomes "05" and
 * the result is a valid colour for any finite input.
 */
function hexOf([r, g, b]: Rgb): string {
  return `#${[r, g, b]
    .map((c) =>
      Math.round(Math.max(0, Math.min(255, c)))
        .toString(16)
        .padStart(2, "0"),
    )
    .join("")}`;
}

/**
 * Blends each channel in a straight line: `t` 0 gives `a`, 1 gives `b`. Mixing "#000000" with
 * "#ffffff" at 0.55 gives 140.25 per channel, rounded to 140, so "#8c8c8c".
 */
function mix(a: string, b: string, t: number): string {
  const x = rgbOf(a);
  const y = rgbOf(b);
  return hexOf([0, 1, 2].map((i) => x[i]! * (1 - t) + y[i]! * t) as Rgb);
}

interface Palette {
  a: string;
  b: string;
  night: string;
  dusk: string;
  light: string;
}

/**
 * Keeps the game's two colours and derives the rest from them, so a scene stays in tune with any
 * pair. `dusk` is the midpoint of both pulled 55% toward near-black; `light` is the second colour
 * pulled 55% toward white.
 */
function paletteOf([a, b]: [string, string]): Palette {
  return {
    a,
    b,
    night: mix(a, "#04060c", 0.86),
    dusk: mix(mix(a, b, 0.5), "#0a0d18", 0.55),
    light: mix(b, "#ffffff", 0.55),
  };
}

/** A small seeded generator, so each game's pictures are the same on every seed. */
function chance(seed: string): () => number {
  // The first four bytes of the hash become the 32-bit starting state, so seeds that differ in one
  // letter start far apart.
  let state = createHash("sha256").update(seed).digest().readUInt32LE(0);
  return () => {
    // The mulberry32 step. `>>> 0` keeps the state an unsigned 32-bit number, and `Math.imul`
    // multiplies in 32 bits, where a plain product would lose its low bits to rounding.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Divides by 2^32. The largest numerator is 4294967295, so the result lies from 0 up to, but
    // not including, 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * One decimal keeps the SVG text short. Opacities sent through it land on tenths as well: 0.66 is
 * written as "0.7".
 */
const n = (value: number) => value.toFixed(1);

// ── Painting ─────────────────────────────────────────────────────────────────────────────────

interface Canvas {
  w: number;
  h: number;
  p: Palette;
  /**
   * The picture's one stream of random numbers. Each call moves it on, so adding, dropping or
   * reordering a draw changes everything drawn after it in that picture.
   */
  r: () => number;
  /** 0 for the hero, then one per screenshot or crop: moves the camera and the time of day. */
  take: number;
  portrait: boolean;
}

function paint(subject: ArtSubject, kind: Kind, w: number, h: number): string {
  const p = paletteOf(subject.colors);
  // "screenshot-2" splits into take 2, and the small banner and grid follow with 4 and 5, so each
  // of these pictures shows the scene differently. The logo ends up with 0, which `emblem` does
  // not read.
  const take =
    kind === "banner" ? 0 : kind === "small" ? 4 : kind === "grid" ? 5 : Number(kind.split("-")[1] ?? 0);
  // The kind is part of the seed, so the pictures of one game differ in layout while each stays
  // the same from run to run.
  const canvas: Canvas = { w, h, p, r: chance(`${subject.id}:${kind}`), take, portrait: h > w };
  // The icon leaves here, without scene, camera or vignette; the vignette's full-size rectangle
  // would darken the transparent corners.
  if (kind === "logo") return svg(w, h, emblem(subject, canvas));
  // The scene is built before `camera` runs, as its argument, so it takes its random draws first
  // and the camera and `hud` continue from there.
  const scene = camera(canvas, SCENES[subject.scene](canvas));
  const vignette = `<radialGradient id="vignette" cx="50%" cy="45%" r="75%">
      <stop offset="60%" stop-color="#000" stop-opacity="0"/><stop offset="100%" stop-color="#000" stop-opacity="0.55"/>
    </radialGradient>`;
  // No title in the grid artwork: the launcher writes the game's title over its cards itself.
  const overlay = kind.startsWith("screenshot") ? hud(canvas) : "";
  // The order is the stacking: the vignette darkens the scene's edges, and the overlay lies above
  // both, unshaded and outside the camera's transform.
  return svg(
    w,
    h,
    `<defs>${vignette}</defs>${scene}<rect width="${w}" height="${h}" fill="url(#vignette)"/>${overlay}`,
  );
}

/** Screenshots look at the scene from elsewhere: closer in, mirrored, or later in the day. */
function camera(c: Canvas, scene: string): string {
  const { w, h } = c;
  // Zooms in on a random point that stays where it is: shifted to the origin, scaled, shifted
  // back. The point lies inside the picture and the zoom exceeds 1, so the edges move outward and
  // no gap opens. About 69% of the width (1 / 1.45) stays in view.
  if (c.take === 1) {
    const zoom = 1.45;
    const x = w * (0.2 + c.r() * 0.6);
    const y = h * (0.3 + c.r() * 0.4);
    return `<g transform="translate(${n(x)} ${n(y)}) scale(${zoom}) translate(${n(-x)} ${n(-y)})">${scene}</g>`;
  }
  // Mirrors left and right: x becomes w − x. The shift by the full width brings the flipped scene
  // back into view. `hud` is added later, so its digits stay readable.
  if (c.take === 2) return `<g transform="translate(${w} 0) scale(-1 1)">${scene}</g>`;
  if (c.take === 3)
    return `${scene}<rect width="${w}" height="${h}" fill="${mix(c.p.a, "#050818", 0.7)}" opacity="0.45"/>`;
  return scene;
}

/** A game's own interface over its screenshots: a health bar and a counter at the top left, a map at the foot. */
function hud(c: Canvas): string {
  const { w, h } = c;
  // The numbers below are laid out for a picture 1920 wide, and `u` scales them to the real width.
  const u = w / 1920;
  // From 0.35 to just under 0.95 of the bar, so it is neither empty nor full. The map's dot strays
  // at most 40 units each way, which keeps it inside the circle of radius 100; the counter is
  // padded to five digits, such as "04237".
  const health = 0.35 + c.r() * 0.6;
  return `<g opacity="0.9">
    <rect x="${n(48 * u)}" y="${n(44 * u)}" width="${n(360 * u)}" height="${n(22 * u)}" rx="${n(11 * u)}" fill="#000" opacity="0.45"/>
    <rect x="${n(52 * u)}" y="${n(48 * u)}" width="${n(352 * u * health)}" height="${n(14 * u)}" rx="${n(7 * u)}" fill="${c.p.b}"/>
    <rect x="${n(48 * u)}" y="${n(78 * u)}" width="${n(220 * u)}" height="${n(12 * u)}" rx="${n(6 * u)}" fill="#fff" opacity="0.35"/>
    <circle cx="${n(w - 150 * u)}" cy="${n(h - 150 * u)}" r="${n(100 * u)}" fill="#000" opacity="0.4" stroke="#fff" stroke-opacity="0.5" stroke-width="${n(3 * u)}"/>
    <circle cx="${n(w - 150 * u + (c.r() - 0.5) * 80 * u)}" cy="${n(h - 150 * u + (c.r() - 0.5) * 80 * u)}" r="${n(8 * u)}" fill="${c.p.light}"/>
    <rect x="${n(48 * u)}" y="${n(104 * u)}" width="${n(170 * u)}" height="${n(48 * u)}" rx="${n(10 * u)}" fill="#000" opacity="0.4"/>
    <text x="${n(133 * u)}" y="${n(137 * u)}" text-anchor="middle" font-family="DejaVu Sans, sans-serif" font-weight="bold" font-size="${n(26 * u)}" fill="#fff">${String(Math.round(1000 + c.r() * 8000)).padStart(5, "0")}</text>
  </g>`;
}

/**
 * The view box equals the pixel size, so coordinates in every scene are pixels with the origin at
 * the top left.
 */
function svg(w: number, h: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;
}

/**
 * Fills the whole canvas, so scenes call it first and everything later lies on top.
 */
function sky(c: Canvas, top: string, bottom: string, id = "sky"): string {
  return `<defs><linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/>
    </linearGradient></defs><rect width="${c.w}" height="${c.h}" fill="url(#${id})"/>`;
}

/**
 * The gradient is found by its id, so each glow in a picture needs one of its own, different from
 * the sky's too. The light falls to 45% of `strength` at about a third of the radius and to
 * nothing at the rim, which hides the circle's edge.
 */
function glow(x: number, y: number, radius: number, colour: string, id: string, strength = 0.9): string {
  return `<defs><radialGradient id="${id}">
      <stop offset="0" stop-color="${colour}" stop-opacity="${strength}"/>
      <stop offset="0.35" stop-color="${colour}" stop-opacity="${strength * 0.45}"/>
      <stop offset="1" stop-color="${colour}" stop-opacity="0"/>
    </radialGradient></defs><circle cx="${n(x)}" cy="${n(y)}" r="${n(radius)}" fill="url(#${id})"/>`;
}

/**
 * Scatters `count` stars over the top `below` share of the height; 0.7 leaves the lowest 30%
 * empty. About one in ten is large, and sizes follow the picture's width.
 */
function stars(c: Canvas, count: number, below: number): string {
  let out = "";
  for (let i = 0; i < count; i++) {
    const size = c.r() < 0.9 ? 0.8 + c.r() * 1.4 : 2 + c.r() * 1.6;
    out += `<circle cx="${n(c.r() * c.w)}" cy="${n(c.r() * c.h * below)}" r="${n(size * (c.w / 1920) * 1.4)}" fill="#fff" opacity="${n(0.35 + c.r() * 0.6)}"/>`;
  }
  return out;
}

/** A skyline of hills or ridges across the picture, from `base` down. */
function ridge(
  c: Canvas,
  base: number,
  height: number,
  colour: string,
  steps: number,
  sharp = false,
): string {
  // The outline starts at the bottom left, climbs to `base`, runs over the peaks and closes along
  // the bottom, so all below the skyline is filled.
  let d = `M0 ${n(c.h)} L0 ${n(base)}`;
  for (let i = 0; i <= steps; i++) {
    const x = (i / steps) * c.w;
    // Peaks rise between 30% and 100% of `height` above `base`; y grows downward, hence the minus.
    const y = base - height * (0.3 + c.r() * 0.7);
    // Here `sharp` is the parameter, not the imported image library: straight lines for rock,
    // otherwise curves.
    if (sharp) d += ` L${n(x)} ${n(y)}`;
    else {
      // The control point sits half a step back and 40% of `height` higher than the peak, which
      // bulges each stretch into a rounded hill.
      const mid = x - c.w / steps / 2;
      d += ` Q${n(mid)} ${n(y - height * 0.4)} ${n(x)} ${n(y)}`;
    }
  }
  return `<path d="${d} L${n(c.w)} ${n(c.h)} Z" fill="${colour}"/>`;
}

/**
 * Each painter returns an SVG fragment stacked from back to front. The painters take their
 * randomness from `c.r` alone; `Math.random` would make pictures differ between seeds.
 */
const SCENES: Record<Scene, (c: Canvas) => string> = {
  islands(c) {
    const { w, h, p } = c;
    // The sky's top darkens with the take, from 35% toward navy in the hero to 75% in the grid
    // artwork, while the sun below moves left by a tenth of the width per take.
    let out = sky(c, mix(p.a, "#0b1030", 0.35 + c.take * 0.08), mix(p.b, "#ffd9f2", 0.25));
    out += glow(w * (0.72 - c.take * 0.1), h * 0.28, h * 0.55, "#fff3d6", "sun");
    for (let i = 0; i < 9; i++) {
      const y = h * (0.12 + c.r() * 0.6);
      out += `<ellipse cx="${n(c.r() * w)}" cy="${n(y)}" rx="${n(w * (0.08 + c.r() * 0.16))}" ry="${n(h * (0.015 + c.r() * 0.03))}" fill="#fff" opacity="${n(0.12 + c.r() * 0.18)}"/>`;
    }
    const islands = c.portrait ? 4 : 6;
    // Drawn from far to near. `depth` runs from 0 to 5/6 with six islands, and size, height on the
    // page and opacity grow with it, so later ones are larger, lower and overlap the faint ones
    // behind.
    for (let i = 0; i < islands; i++) {
      const depth = i / islands;
      const size = (c.portrait ? w * 0.45 : w * 0.16) * (0.45 + depth * 0.9) * (0.7 + c.r() * 0.6);
      const x = c.r() * w;
      const y = h * (0.25 + depth * 0.5) + c.r() * h * 0.1;
      const rock = mix(p.dusk, p.a, 0.25 - depth * 0.15);
      const grass = mix(p.b, "#7de3a0", 0.35);
      const fade = n(0.55 + depth * 0.45);
      // The rock hangs below `y`, the grass lies across its top, and the tower stands up from
      // there. The ring's centre at −0.045 is the middle of the tower, which spans −0.08 to −0.01.
      out += `<g opacity="${fade}">
        <path d="M${n(x - size / 2)} ${n(y)} Q${n(x - size * 0.2)} ${n(y + size * 0.55)} ${n(x + size * 0.05)} ${n(y + size * 0.9)} Q${n(x + size * 0.25)} ${n(y + size * 0.45)} ${n(x + size / 2)} ${n(y)} Z" fill="${rock}"/>
        <ellipse cx="${n(x)}" cy="${n(y)}" rx="${n(size / 2)}" ry="${n(size * 0.09)}" fill="${grass}"/>
        <rect x="${n(x - size * 0.08)}" y="${n(y - size * 0.32)}" width="${n(size * 0.07)}" height="${n(size * 0.32)}" fill="${mix(rock, "#000", 0.3)}"/>
        <circle cx="${n(x - size * 0.045)}" cy="${n(y - size * 0.34)}" r="${n(size * 0.06)}" fill="none" stroke="${p.light}" stroke-width="${n(size * 0.015)}"/>
      </g>`;
    }
    return out;
  },

  canyon(c) {
    const { w, h, p } = c;
    const horizon = h * (c.portrait ? 0.42 : 0.48);
    // Moves the vanishing point between 42%, 50% and 58% of the width as the take goes 0, 1, 2,
    // and then repeats; the sun, road and streaks all follow it.
    const vanish = w * (0.5 + (c.take % 3) * 0.08 - 0.08);
    let out = sky(c, mix(p.a, "#2a0a12", 0.45), mix(p.b, "#fff1c2", 0.2));
    out += glow(vanish, horizon, h * 0.7, "#ffe2a0", "sun", 1);
    out += ridge(c, horizon + h * 0.02, h * 0.16, mix(p.a, "#3a1208", 0.55), 14, true);
    // Canyon walls, nearer layers darker and taller.
    for (let layer = 0; layer < 3; layer++) {
      const shade = mix(p.a, "#14060a", 0.55 + layer * 0.15);
      // The walls reach 18%, 30% and 42% of the width inward, so each nearer layer covers part of
      // the one before it.
      const reach = w * (0.18 + layer * 0.12);
      // One formula serves both walls: `inner - edge` is positive on the left and negative on the
      // right, so the steps lead toward the middle either way.
      for (const side of [0, 1]) {
        const edge = side === 0 ? 0 : w;
        const inner = side === 0 ? reach : w - reach;
        let d = `M${edge} ${n(h)} L${edge} ${n(horizon - h * (0.3 + layer * 0.15))}`;
        for (let i = 1; i <= 6; i++) {
          const t = i / 6;
          // The rim sinks toward the middle, down to a fifth of the layer's height at its inner
          // end, and small random shifts roughen it.
          d += ` L${n(edge + (inner - edge) * t + (c.r() - 0.5) * w * 0.03)} ${n(horizon - h * (0.3 + layer * 0.15) * (1 - t * 0.8) + c.r() * h * 0.04)}`;
        }
        out += `<path d="${d} L${n(inner)} ${n(h)} Z" fill="${shade}"/>`;
      }
    }
    // The road and its centre line, converging on the sun.
    out += `<path d="M${n(vanish - w * 0.01)} ${n(horizon)} L${n(vanish + w * 0.01)} ${n(horizon)} L${n(w * 0.82)} ${n(h)} L${n(w * 0.18)} ${n(h)} Z" fill="#1a0d10"/>`;
    // The power 1.8 crowds the dashes near the horizon, which gives the depth. Each dash fills the
    // first half of its ninth: the first covers 0 to 0.006 of the way down, the last 0.81 to 0.90.
    for (let i = 0; i < 9; i++) {
      const t0 = (i / 9) ** 1.8;
      const t1 = ((i + 0.5) / 9) ** 1.8;
      const y0 = horizon + (h - horizon) * t0;
      const y1 = horizon + (h - horizon) * t1;
      // Half the line's width, growing from 0.12% of the picture's width at the horizon to 1.12%
      // at the foot.
      const half = (t: number) => w * 0.004 * (0.3 + t * 2.5);
      out += `<path d="M${n(vanish - half(t0))} ${n(y0)} L${n(vanish + half(t0))} ${n(y0)} L${n(vanish + half(t1))} ${n(y1)} L${n(vanish - half(t1))} ${n(y1)} Z" fill="${p.b}"/>`;
    }
    for (let i = 0; i < 26; i++) {
      const y = horizon + c.r() * (h - horizon);
      const x = c.r() * w;
      // Streaks run away from the vanishing point, to the left on its left side and to the right
      // otherwise, which suggests speed.
      out += `<line x1="${n(x)}" y1="${n(y)}" x2="${n(x + (x < vanish ? -1 : 1) * w * (0.05 + c.r() * 0.12))}" y2="${n(y + h * 0.02)}" stroke="${p.light}" stroke-width="${n(1 + c.r() * 2.5)}" opacity="${n(0.25 + c.r() * 0.4)}"/>`;
    }
    // Embers.
    for (let i = 0; i < 40; i++) {
      out += `<circle cx="${n(c.r() * w)}" cy="${n(c.r() * h)}" r="${n(1.5 + c.r() * 4)}" fill="${mix(p.b, "#ffffff", 0.3)}" opacity="${n(0.3 + c.r() * 0.6)}"/>`;
    }
    return out;
  },

  signal(c) {
    const { w, h, p } = c;
    let out = sky(c, mix(p.b, "#02040c", 0.82), mix(p.a, "#0a1a24", 0.55));
    out += stars(c, c.portrait ? 90 : 160, 0.7);
    // Landscape pictures move the mast left by 6% of the width per take, from 62% in the hero to
    // 38% in the small banner; portrait centres it.
    const mastX = w * (c.portrait ? 0.5 : 0.62 - c.take * 0.06);
    const ground = h * 0.78;
    const top = h * (c.portrait ? 0.22 : 0.18);
    // Signal rings around the mast's top. The opacity drops by 0.09 per ring and is still 0.12 at
    // the seventh; a ninth ring would go below zero.
    for (let i = 1; i <= 7; i++) {
      out += `<circle cx="${n(mastX)}" cy="${n(top)}" r="${n(i * h * 0.09)}" fill="none" stroke="${p.a}" stroke-width="${n(h * 0.004)}" opacity="${n(0.75 - i * 0.09)}"/>`;
    }
    out += glow(mastX, top, h * 0.12, p.a, "beacon", 1);
    // Comes before the mast, so these hills stand behind it.
    out += ridge(c, h * 0.7, h * 0.12, mix(p.b, "#050a14", 0.7), 6);
    // A lattice mast: two legs braced in steps.
    const half = w * 0.035;
    let lattice = `<line x1="${n(mastX - half)}" y1="${n(ground)}" x2="${n(mastX)}" y2="${n(top)}"/><line x1="${n(mastX + half)}" y1="${n(ground)}" x2="${n(mastX)}" y2="${n(top)}"/>`;
    // Each step adds a cross between the legs. Their distance from the middle shrinks with `1 -
    // t`, so the braces end on the legs, and at the tenth step both meet at the top.
    for (let i = 0; i < 10; i++) {
      const t0 = i / 10;
      const t1 = (i + 1) / 10;
      const y0 = ground - (ground - top) * t0;
      const y1 = ground - (ground - top) * t1;
      lattice += `<line x1="${n(mastX - half * (1 - t0))}" y1="${n(y0)}" x2="${n(mastX + half * (1 - t1))}" y2="${n(y1)}"/><line x1="${n(mastX + half * (1 - t0))}" y1="${n(y0)}" x2="${n(mastX - half * (1 - t1))}" y2="${n(y1)}"/>`;
    }
    out += `<g stroke="#0b1220" stroke-width="${n(w * 0.003)}">${lattice}</g>`;
    out += ridge(c, h * 0.84, h * 0.06, "#03060c", 5);
    // Station windows, a few still lit.
    for (let i = 0; i < 5; i++) {
      // One draw per window; about six in ten are lit.
      out += `<rect x="${n(w * (0.08 + i * 0.05))}" y="${n(h * 0.86)}" width="${n(w * 0.02)}" height="${n(h * 0.025)}" fill="${c.r() > 0.4 ? p.light : "#111a26"}" opacity="0.9"/>`;
    }
    return out;
  },

  fleet(c) {
    const { w, h, p } = c;
    let out = sky(c, "#05030f", mix(p.a, "#05030f", 0.75));
    for (let i = 0; i < 4; i++) {
      // The index in the id gives each nebula its own gradient, and the colours alternate between
      // the game's two.
      out += glow(c.r() * w, c.r() * h, h * (0.35 + c.r() * 0.35), i % 2 ? p.a : p.b, `nebula${i}`, 0.45);
    }
    out += stars(c, c.portrait ? 120 : 220, 1);
    const planetX = w * (c.portrait ? 0.7 : 0.25 + c.take * 0.12);
    const planetY = h * 0.68;
    const radius = h * (c.portrait ? 0.22 : 0.3);
    out += `<defs><radialGradient id="planet" cx="35%" cy="30%" r="80%">
        <stop offset="0" stop-color="${p.light}"/><stop offset="0.55" stop-color="${p.a}"/><stop offset="1" stop-color="#0a0618"/>
      </radialGradient></defs>
      <circle cx="${n(planetX)}" cy="${n(planetY)}" r="${n(radius)}" fill="url(#planet)"/>
      <ellipse cx="${n(planetX)}" cy="${n(planetY)}" rx="${n(radius * 1.7)}" ry="${n(radius * 0.28)}" fill="none" stroke="${p.b}" stroke-width="${n(radius * 0.05)}" opacity="0.7" transform="rotate(-14 ${n(planetX)} ${n(planetY)})"/>`;
    // A tactical grid, faint.
    let grid = "";
    // Both loops step by a sixteenth of the width, which makes the cells square: 120 pixels in a
    // 1920-wide picture.
    for (let x = 0; x <= w; x += w / 16) grid += `<line x1="${n(x)}" y1="0" x2="${n(x)}" y2="${n(h)}"/>`;
    for (let y = 0; y <= h; y += w / 16) grid += `<line x1="0" y1="${n(y)}" x2="${n(w)}" y2="${n(y)}"/>`;
    out += `<g stroke="${p.b}" stroke-width="1" opacity="0.08">${grid}</g>`;
    // Ships in formation, engine trails behind them.
    const leadX = w * (c.portrait ? 0.35 : 0.62);
    const leadY = h * 0.32;
    // Odd takes show the ships a quarter larger. All ship measures below are multiples of this.
    const scale = (c.portrait ? w * 0.05 : w * 0.028) * (1 + (c.take % 2) * 0.25);
    for (let i = 0; i < 7; i++) {
      // Ships pair up behind the leader: index 0 is row 0, 1 and 2 are row 1, 5 and 6 are row 3.
      // Odd ones go above and even ones below, so the formation is a wedge pointing right.
      const row = Math.ceil(i / 2);
      const side = i === 0 ? 0 : i % 2 ? -1 : 1;
      const x = leadX - row * scale * 2.6;
      const y = leadY + side * row * scale * 1.6;
      const s = scale * (i === 0 ? 1.4 : 1);
      // The trail comes first, so the hull covers its start.
      out += `<line x1="${n(x - s)}" y1="${n(y)}" x2="${n(x - s * 7)}" y2="${n(y)}" stroke="${p.b}" stroke-width="${n(s * 0.35)}" opacity="0.45" stroke-linecap="round"/>
        <path d="M${n(x + s * 1.4)} ${n(y)} L${n(x - s)} ${n(y - s * 0.75)} L${n(x - s * 0.5)} ${n(y)} L${n(x - s)} ${n(y + s * 0.75)} Z" fill="${mix(p.light, "#ffffff", 0.4)}"/>
        <circle cx="${n(x - s * 0.9)}" cy="${n(y)}" r="${n(s * 0.22)}" fill="${p.b}"/>`;
    }
    return out;
  },

  realms(c) {
    const { w, h, p } = c;
    let out = sky(c, mix(p.b, "#03101a", 0.7), mix(p.a, "#061018", 0.4));
    out += glow(w * 0.5, h * 0.1, h * 0.8, p.a, "aurora", 0.5);
    // A field of hexagonal tiles, brighter toward the centre.
    const size = (c.portrait ? w / 7 : w / 18) * (1 + (c.take % 3) * 0.12);
    const rows = Math.ceil(h / (size * 1.5)) + 1;
    const cols = Math.ceil(w / (size * Math.sqrt(3))) + 1;
    let tiles = "";
    for (let row = 0; row < rows; row++) {
      for (let col = 0; col < cols; col++) {
        // Every second row moves right by half a column, so the hexagons interlock.
        const cx = col * size * Math.sqrt(3) + (row % 2) * size * (Math.sqrt(3) / 2);
        const cy = row * size * 1.5;
        const lit = c.r();
        const corners = Array.from({ length: 6 }, (_, k) => {
          // Starting at 30 degrees puts a corner at the top and bottom. The factor 0.92 leaves a
          // thin gap between neighbours.
          const angle = (Math.PI / 3) * k + Math.PI / 6;
          return `${n(cx + size * 0.92 * Math.cos(angle))},${n(cy + size * 0.92 * Math.sin(angle))}`;
        }).join(" ");
        // One draw decides the whole tile: about 14% take the first colour, 16% a blend, and the
        // remaining 70% stay dark and fainter.
        const fill = lit > 0.86 ? p.a : lit > 0.7 ? mix(p.a, p.b, 0.6) : mix(p.b, "#061018", 0.78);
        tiles += `<polygon points="${corners}" fill="${fill}" opacity="${n(lit > 0.7 ? 0.75 : 0.5)}" stroke="${p.a}" stroke-opacity="0.35" stroke-width="1.5"/>`;
      }
    }
    out += tiles;
    // Banners on their poles, and a keep on the rise.
    for (let i = 0; i < 5; i++) {
      // Poles stand 19% of the width apart and shift by at most 2.5% either way, so they keep
      // their order and the last flag still ends inside the picture.
      const x = w * (0.12 + i * 0.19 + (c.r() - 0.5) * 0.05);
      const base = h * (0.62 + c.r() * 0.2);
      const pole = h * (0.22 + c.r() * 0.1);
      const flag = i % 2 ? p.b : p.light;
      out += `<line x1="${n(x)}" y1="${n(base)}" x2="${n(x)}" y2="${n(base - pole)}" stroke="#e6f6ff" stroke-width="${n(w * 0.0025)}"/>
        <path d="M${n(x)} ${n(base - pole)} L${n(x + w * 0.06)} ${n(base - pole + h * 0.03)} L${n(x + w * 0.045)} ${n(base - pole + h * 0.06)} L${n(x + w * 0.06)} ${n(base - pole + h * 0.09)} L${n(x)} ${n(base - pole + h * 0.09)} Z" fill="${flag}"/>`;
    }
    const keepX = w * 0.5;
    const keepY = h * 0.5;
    // The unit for the keep and for the chain below; changing it resizes both.
    const k = c.portrait ? w * 0.14 : w * 0.06;
    out += `<g fill="#06121c" stroke="${p.a}" stroke-width="2">
      <rect x="${n(keepX - k)}" y="${n(keepY - k * 1.2)}" width="${n(k * 2)}" height="${n(k * 1.6)}"/>
      <rect x="${n(keepX - k * 1.5)}" y="${n(keepY - k * 1.8)}" width="${n(k * 0.7)}" height="${n(k * 2.2)}"/>
      <rect x="${n(keepX + k * 0.8)}" y="${n(keepY - k * 1.8)}" width="${n(k * 0.7)}" height="${n(k * 2.2)}"/>
    </g>`;
    // Chain links across the foot of the picture.
    for (let i = 0; i < 12; i++) {
      // Dividing by 11 puts the first of the twelve links on the left edge and the last on the
      // right, so the chain seems to run on past the picture.
      const x = (i / 11) * w;
      out += `<rect x="${n(x - k * 0.5)}" y="${n(h * 0.9 - (i % 2) * k * 0.1)}" width="${n(k)}" height="${n(k * 0.45)}" rx="${n(k * 0.22)}" fill="none" stroke="${p.light}" stroke-width="${n(k * 0.09)}" opacity="0.55"/>`;
    }
    return out;
  },

  orchard(c) {
    const { w, h, p } = c;
    let out = sky(c, mix(p.a, "#fff4fb", 0.15), mix(p.b, "#0e2a1c", 0.35));
    // Light falling through the canopy.
    for (let i = 0; i < 6; i++) {
      // Each shaft slants to the right and widens from 6% of the width at the top to 12% at the
      // foot.
      const x = c.r() * w;
      out += `<path d="M${n(x)} 0 L${n(x + w * 0.06)} 0 L${n(x + w * 0.2)} ${n(h)} L${n(x + w * 0.08)} ${n(h)} Z" fill="#ffffff" opacity="${n(0.05 + c.r() * 0.07)}"/>`;
    }
    out += ridge(c, h * 0.82, h * 0.05, mix(p.b, "#0b2216", 0.45), 8);
    const trees = c.portrait ? 3 : 6;
    for (let i = 0; i < trees; i++) {
      // Each tree has an equal slot and strays at most 3% of the width from its middle, so trees
      // neither bunch up nor leave a gap.
      const x = w * ((i + 0.5) / trees) + (c.r() - 0.5) * w * 0.06;
      const base = h * (0.84 + c.r() * 0.04);
      const tall = h * (0.35 + c.r() * 0.25);
      out += `<path d="M${n(x)} ${n(base)} L${n(x)} ${n(base - tall * 0.55)}" stroke="${mix(p.b, "#1c2a22", 0.6)}" stroke-width="${n(w * 0.008)}" stroke-linecap="round"/>`;
      for (let j = 0; j < 7; j++) {
        const cx = x + (c.r() - 0.5) * tall * 0.6;
        // Crystals hang between half the tree's height and its top. The trunk ends at 55%, so the
        // lowest ones surround its tip.
        const cy = base - tall * (0.5 + c.r() * 0.5);
        const s = tall * (0.07 + c.r() * 0.08);
        const colour = j % 2 ? p.a : mix(p.b, "#ffffff", 0.3);
        out += `<polygon points="${n(cx)},${n(cy - s)} ${n(cx + s * 0.7)},${n(cy)} ${n(cx)},${n(cy + s)} ${n(cx - s * 0.7)},${n(cy)}" fill="${colour}" fill-opacity="0.55" stroke="#ffffff" stroke-opacity="0.8" stroke-width="${n(s * 0.06)}"/>`;
      }
    }
    // Shards drifting in the air.
    for (let i = 0; i < 24; i++) {
      const x = c.r() * w;
      const y = c.r() * h * 0.8;
      const s = w * (0.004 + c.r() * 0.008);
      out += `<polygon points="${n(x)},${n(y - s)} ${n(x + s * 0.6)},${n(y)} ${n(x)},${n(y + s)} ${n(x - s * 0.6)},${n(y)}" fill="#ffffff" opacity="${n(0.4 + c.r() * 0.5)}"/>`;
    }
    return out;
  },

  tide(c) {
    const { w, h, p } = c;
    // The horizon climbs by 3% of the height per take, from 52% down the hero to 40% in the small
    // banner. Sun, islands, waves and boat are placed from it.
    const horizon = h * (c.portrait ? 0.45 : 0.52 - c.take * 0.03);
    let out = sky(c, mix(p.a, "#0a1830", 0.35), mix(p.a, "#fde2c0", 0.45));
    out += glow(w * (0.3 + c.take * 0.15), horizon - h * 0.05, h * 0.45, "#fff0cc", "sun");
    // Islands of the archipelago on the horizon.
    for (let i = 0; i < 5; i++) {
      const x = c.r() * w;
      const rx = w * (0.04 + c.r() * 0.08);
      // Centred on the horizon; the water drawn next hides the lower half.
      out += `<ellipse cx="${n(x)}" cy="${n(horizon)}" rx="${n(rx)}" ry="${n(rx * 0.35)}" fill="${mix(p.b, "#0a1a20", 0.55)}"/>`;
    }
    out += `<rect y="${n(horizon)}" width="${n(w)}" height="${n(h - horizon)}" fill="${mix(p.b, "#031418", 0.45)}"/>`;
    // Wave bands, each a little darker and nearer.
    for (let band = 0; band < 7; band++) {
      // Splits the water into eighths and uses the first seven lines. Toward the viewer the waves
      // grow higher and longer, from a sixth of the width to a third.
      const y = horizon + ((h - horizon) * (band + 1)) / 8;
      const amp = h * 0.008 * (band + 1);
      const length = w / (6 - band * 0.5);
      let d = `M0 ${n(y)}`;
      // Runs past the right edge by up to a wavelength, so the path's end and its way back to the
      // corner stay out of sight.
      for (let x = 0; x <= w + length; x += length / 2) {
        // Each hump starts and ends on `y` and is pulled up by 0.7 to 1.3 times `amp`, so the
        // bands keep their level.
        d += ` Q${n(x + length / 4)} ${n(y - amp * (c.r() * 0.6 + 0.7))} ${n(x + length / 2)} ${n(y)}`;
      }
      out += `<path d="${d} L${n(w)} ${n(h)} L0 ${n(h)} Z" fill="${mix(p.a, p.b, 0.3 + band * 0.1)}" opacity="${n(0.35 + band * 0.07)}"/>`;
      // The same path again, left open and unfilled, draws the foam along the crest without
      // outlining the band's sides.
      out += `<path d="${d}" fill="none" stroke="#e8fbff" stroke-width="${n(1 + band * 0.6)}" opacity="${n(0.15 + band * 0.05)}"/>`;
    }
    // A sailboat.
    const bx = w * (c.portrait ? 0.55 : 0.6 + (c.take % 2) * 0.12);
    const by = horizon + (h - horizon) * 0.42;
    const s = c.portrait ? w * 0.2 : w * 0.07;
    out += `<path d="M${n(bx - s)} ${n(by)} L${n(bx + s)} ${n(by)} L${n(bx + s * 0.7)} ${n(by + s * 0.28)} L${n(bx - s * 0.75)} ${n(by + s * 0.28)} Z" fill="#0b1a22"/>
      <path d="M${n(bx)} ${n(by - s * 1.9)} L${n(bx)} ${n(by - s * 0.1)} L${n(bx + s * 0.9)} ${n(by - s * 0.1)} Z" fill="#f7fbff"/>
      <path d="M${n(bx - s * 0.08)} ${n(by - s * 1.6)} L${n(bx - s * 0.08)} ${n(by - s * 0.1)} L${n(bx - s * 0.8)} ${n(by - s * 0.1)} Z" fill="${p.light}"/>`;
    return out;
  },
};

/** The square game icon: a rounded tile in the game's colours with its scene's sign in white. */
function emblem(subject: ArtSubject, c: Canvas): string {
  // Assumes a square canvas, since the height is not read.
  const { w, p } = c;
  // Half the side, 256 at 512 pixels. The signs use multiples of it, so 1 is the centre and 2 the
  // far edge. They inherit white from the group at the end unless they set a fill themselves.
  const m = w / 2;
  const sign: Record<Scene, string> = {
    islands: `<ellipse cx="${m}" cy="${m * 0.95}" rx="${m * 0.5}" ry="${m * 0.1}"/><path d="M${m * 0.5} ${m * 0.95} Q${m * 0.8} ${m * 1.3} ${m} ${m * 1.55} Q${m * 1.2} ${m * 1.3} ${m * 1.5} ${m * 0.95} Z"/><circle cx="${m * 1.2}" cy="${m * 0.55}" r="${m * 0.14}"/>`,
    canyon: `<path d="M${m} ${m * 0.35} C${m * 1.45} ${m * 0.85} ${m * 1.4} ${m * 1.6} ${m} ${m * 1.65} C${m * 0.6} ${m * 1.6} ${m * 0.5} ${m * 1.1} ${m * 0.8} ${m * 0.8} C${m * 0.85} ${m * 1.05} ${m * 0.95} ${m * 1.1} ${m} ${m * 1.1} C${m * 1.05} ${m * 0.8} ${m * 0.9} ${m * 0.6} ${m} ${m * 0.35} Z"/>`,
    signal: `<circle cx="${m}" cy="${m * 0.85}" r="${m * 0.1}"/><path d="M${m * 0.9} ${m * 1.6} L${m} ${m * 0.95} L${m * 1.1} ${m * 1.6} Z"/><path d="M${m * 0.6} ${m * 0.45} A${m * 0.55} ${m * 0.55} 0 0 0 ${m * 0.6} ${m * 1.25}" fill="none" stroke="#fff" stroke-width="${m * 0.08}" stroke-linecap="round"/><path d="M${m * 1.4} ${m * 0.45} A${m * 0.55} ${m * 0.55} 0 0 1 ${m * 1.4} ${m * 1.25}" fill="none" stroke="#fff" stroke-width="${m * 0.08}" stroke-linecap="round"/>`,
    fleet: `<path d="M${m} ${m * 0.35} L${m * 1.45} ${m * 1.55} L${m} ${m * 1.25} L${m * 0.55} ${m * 1.55} Z"/>`,
    realms: `<polygon points="${Array.from({ length: 6 }, (_, k) => `${n(m + m * 0.62 * Math.cos((Math.PI / 3) * k + Math.PI / 6))},${n(m + m * 0.62 * Math.sin((Math.PI / 3) * k + Math.PI / 6))}`).join(" ")}" fill="none" stroke="#fff" stroke-width="${m * 0.1}"/><rect x="${m * 0.8}" y="${m * 0.7}" width="${m * 0.4}" height="${m * 0.6}" rx="${m * 0.08}"/>`,
    orchard: `<polygon points="${m},${m * 0.35} ${m * 1.4},${m} ${m},${m * 1.65} ${m * 0.6},${m}" fill="#fff" fill-opacity="0.85"/><polygon points="${m},${m * 0.35} ${m * 1.4},${m} ${m},${m * 1.65} ${m * 0.6},${m}" fill="none" stroke="#fff" stroke-width="${m * 0.05}"/><line x1="${m}" y1="${m * 0.35}" x2="${m}" y2="${m * 1.65}" stroke="${p.a}" stroke-width="${m * 0.04}"/>`,
    tide: `<path d="M${m * 0.35} ${m * 1.25} Q${m * 0.6} ${m * 1.05} ${m * 0.85} ${m * 1.25} T${m * 1.35} ${m * 1.25} T${m * 1.65} ${m * 1.25}" fill="none" stroke="#fff" stroke-width="${m * 0.1}" stroke-linecap="round"/><path d="M${m} ${m * 0.35} L${m} ${m * 1.05} L${m * 1.45} ${m * 1.05} Z"/>`,
  };
  // The tile keeps a margin of 4% of the side, about 20 pixels at 512, and what lies outside it
  // stays transparent.
  return `<defs><linearGradient id="tile" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${p.a}"/><stop offset="1" stop-color="${mix(p.b, "#0a0d18", 0.2)}"/>
    </linearGradient></defs>
    <rect x="${w * 0.04}" y="${w * 0.04}" width="${w * 0.92}" height="${w * 0.92}" rx="${w * 0.2}" fill="url(#tile)"/>
    <rect x="${w * 0.04}" y="${w * 0.04}" width="${w * 0.92}" height="${w * 0.92}" rx="${w * 0.2}" fill="none" stroke="#ffffff" stroke-opacity="0.25" stroke-width="${w * 0.012}"/>
    <g fill="#fff">${sign[subject.scene]}</g>`;
}
