import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";

const root = path.resolve(import.meta.dirname, "..");

const pageAreas = ["account", "community", "player", "social", "studio"];

// Which parts each part may import from. The platform floor is the bottom layer of the host;
// installs and publishing meet only through the host core.
const rules: Record<string, string[]> = {
  host: ["host", "host/platform", "host/window", "host/install", "host/publish", "bridge"],
  "host/platform": ["host/platform", "bridge"],
  // The window shell stands on the floor; it knows the bridge but not the host core.
  "host/window": ["host/window", "host/platform", "bridge"],
  "host/install": ["host/install", "host", "host/platform", "bridge"],
  "host/publish": ["host/publish", "host", "host/platform", "bridge"],
  bridge: ["bridge"],
  // The page's entry and its registry of screens bring the areas together; the areas meet only
  // through the shell.
  page: ["page", "page/shell", ...pageAreas.map((area) => `page/${area}`), "bridge"],
  "page/shell": ["page/shell", "bridge"],
  ...Object.fromEntries(pageAreas.map((area) => [`page/${area}`, [`page/${area}`, "page/shell", "bridge"]])),
  service: ["service"],
};

// The limits the page and the service must agree on are plain constants every part may read.
const allowed: Record<string, string[]> = {
  ...Object.fromEntries(Object.entries(rules).map(([part, may]) => [part, [...may, "common"]])),
  common: ["common"],
};

const hostFolders = ["platform", "window", "install", "publish"];

/** The part a file belongs to: a host folder of its own, the host core, or a top-level folder. */
function partOf(file: string): string {
  const [top = "", next = ""] = file.split(path.sep);
  if (top === "host" && hostFolders.includes(next)) return `host/${next}`;
  if (top === "page" && (next === "shell" || pageAreas.includes(next))) return `page/${next}`;
  return top;
}

function sourceFiles(folder: string): string[] {
  const dir = path.join(root, folder);
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && /\.(ts|mts|js|mjs)$/.test(entry.name))
    .map((entry) => path.join(entry.parentPath, entry.name));
}

describe("import walls", () => {
  for (const [part, may] of Object.entries(allowed)) {
    it(`keeps ${part}/ from importing outside ${may.join(", ")}`, () => {
      const crossings: string[] = [];
      for (const file of sourceFiles(part)) {
        if (partOf(path.relative(root, file)) !== part) continue;
        const text = readFileSync(file, "utf8");
        for (const match of text.matchAll(/(?:from|import)\s*\(?\s*["'](\.[^"']+)["']/g)) {
          const target = path.relative(root, path.resolve(path.dirname(file), match[1] ?? ""));
          if (!may.includes(partOf(target))) crossings.push(`${path.relative(root, file)} -> ${target}`);
        }
      }
      expect(crossings).toEqual([]);
    });
  }
});

/** The modules a file imports for their values (type-only imports vanish at run time). */
function valueImports(file: string): string[] {
  const text = readFileSync(file, "utf8");
  return [...text.matchAll(/^import\s+(?!type\s)[^;]*?from\s*["'](\.[^"']+)["']/gms)].map((match) =>
    path.resolve(path.dirname(file), match[1] ?? ""),
  );
}

describe("import loops", () => {
  it("keeps the service's modules from importing each other round in a loop", () => {
    const files = sourceFiles("service");
    const edges = new Map(files.map((file) => [file, valueImports(file)]));
    const loops: string[] = [];
    const state = new Map<string, "open" | "done">();
    const visit = (file: string, trail: string[]) => {
      if (state.get(file) === "done") return;
      if (state.get(file) === "open") {
        loops.push(
          [...trail.slice(trail.indexOf(file)), file].map((entry) => path.relative(root, entry)).join(" -> "),
        );
        return;
      }
      state.set(file, "open");
      for (const target of edges.get(file) ?? []) visit(target, [...trail, file]);
      state.set(file, "done");
    };
    for (const file of files) visit(file, []);
    expect(loops).toEqual([]);
  });
});
