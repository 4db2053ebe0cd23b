// Bundles the bridge script and the page script into plain scripts under dist/.
import { existsSync } from "node:fs";
import { mkdir, rename, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import * as esbuild from "esbuild";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** esbuild options for the bridge: one plain script, no module wrapper the page could see. */
export function bridgeBundle() {
  return {
    entryPoints: [path.join(root, "bridge", "script.ts")],
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "chrome120",
    legalComments: "none",
  };
}

/**
 * esbuild options for the page: modules split so that what the sign-in gate needs (app.js) runs
 * first and the other areas (areas.js) load beside it. With two entries the code both share is
 * one chunk, chunk.js, which the document preloads beside app.js.
 */
export function pageBundle() {
  return {
    entryPoints: [path.join(root, "page", "app.ts"), path.join(root, "page", "areas.ts")],
    bundle: true,
    format: "esm",
    splitting: true,
    entryNames: "[name]",
    chunkNames: "[name]",
    platform: "browser",
    target: "chrome120",
    sourcemap: true,
    legalComments: "none",
  };
}

/** The shipped fonts: one stylesheet, its font files beside it under fonts/. */
export function fontsBundle() {
  return {
    entryPoints: [path.join(root, "tools", "fonts.css")],
    bundle: true,
    loader: { ".woff2": "file", ".woff": "file" },
    assetNames: "fonts/[name]-[hash]",
    legalComments: "none",
  };
}

/**
 * Each bundle replaces the old one in a single rename, so a launcher that is running (or
 * starting) while a build runs never reads half a script. The partial files are written
 * outside dist/, so a packaging run copying dist/ meanwhile never meets one.
 */
async function bundle(options, out) {
  const result = await esbuild.build({ ...options, ...out, write: false });
  const partials = path.join(root, ".tmp", "build");
  await mkdir(partials, { recursive: true });
  for (const [index, file] of result.outputFiles.entries()) {
    await mkdir(path.dirname(file.path), { recursive: true });
    const partial = path.join(partials, `${process.pid}-${index}-${path.basename(file.path)}`);
    await writeFile(partial, file.contents);
    await rename(partial, file.path);
  }
}

export async function build() {
  await bundle(bridgeBundle(), { outfile: path.join(root, "dist", "bridge", "script.js") });
  const page = pageBundle();
  if (!existsSync(page.entryPoints[0])) {
    console.log("Built the bridge; page/app.ts does not exist yet, so there is no page script to bundle.");
    return;
  }
  await bundle(page, { outdir: path.join(root, "dist", "page") });
  await bundle(fontsBundle(), { outfile: path.join(root, "dist", "page", "fonts.css") });
  console.log("Built the bridge and page scripts into dist/.");
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  build().catch((error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
