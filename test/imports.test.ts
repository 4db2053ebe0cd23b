import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";

const root = path.resolve(import.meta.dirname, "..");

// Which top-level folders each runtime may import from.
const allowed: Record<string, string[]> = {
  host: ["host", "bridge"],
  bridge: ["bridge"],
  page: ["page", "bridge"],
  service: ["service"],
};

function sourceFiles(folder: string): string[] {
  const dir = path.join(root, folder);
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && /\.(ts|mts|js|mjs)$/.test(entry.name))
    .map((entry) => path.join(entry.parentPath, entry.name));
}

describe("runtime walls", () => {
  for (const [folder, may] of Object.entries(allowed)) {
    it(`keeps ${folder}/ from importing outside ${may.join(" and ")}`, () => {
      const crossings: string[] = [];
      for (const file of sourceFiles(folder)) {
        const text = readFileSync(file, "utf8");
        for (const match of text.matchAll(/(?:from|import)\s*\(?\s*["'](\.[^"']+)["']/g)) {
          const target = path.relative(root, path.resolve(path.dirname(file), match[1] ?? ""));
          const top = target.split(path.sep)[0] ?? "";
          if (!may.includes(top)) crossings.push(`${path.relative(root, file)} -> ${target}`);
        }
      }
      expect(crossings).toEqual([]);
    });
  }
});
