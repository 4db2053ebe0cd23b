// Bundles the bridge script and the page script into plain scripts under dist/.
import { existsSync } from "node:fs";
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

export function pageBundle() {
  return {
    entryPoints: [path.join(root, "page", "app.ts")],
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "chrome120",
    sourcemap: true,
    legalComments: "none",
  };
}

export async function build() {
  await esbuild.build({ ...bridgeBundle(), outfile: path.join(root, "dist", "bridge", "script.js") });
  const page = pageBundle();
  if (!existsSync(page.entryPoints[0])) {
    console.log("Built the bridge; page/app.ts does not exist yet, so there is no page script to bundle.");
    return;
  }
  await esbuild.build({ ...page, outfile: path.join(root, "dist", "page", "app.js") });
  console.log("Built the bridge and page scripts into dist/.");
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  build().catch((error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
