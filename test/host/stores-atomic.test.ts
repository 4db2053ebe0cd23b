// The stores' one-step write, with the file system failing part way through.
import * as fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { readJson, writeJson } from "../../host/stores.ts";

vi.mock("node:fs", async (importOriginal) => {
  const real = await importOriginal<typeof import("node:fs")>();
  return {
    ...real,
    renameSync: vi.fn(real.renameSync),
    writeSync: vi.fn(real.writeSync),
    fsyncSync: vi.fn(real.fsyncSync),
  };
});

const ioError = (call: string) => Object.assign(new Error(`EIO: i/o error, ${call}`), { code: "EIO" });

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "vorq-atomic-"));
});
afterEach(() => {
  vi.clearAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("writing a store", () => {
  it.each([
    [
      "the write",
      () =>
        vi.mocked(fs.writeSync).mockImplementationOnce(() => {
          throw ioError("write");
        }),
    ],
    [
      "the rename",
      () =>
        vi.mocked(fs.renameSync).mockImplementationOnce(() => {
          throw ioError("rename");
        }),
    ],
  ])("keeps the old content when %s fails after the file was opened", (_step, fail) => {
    const file = path.join(dir, "installs.json");
    writeJson(file, { kept: true });
    fail();
    expect(() => writeJson(file, { replaced: true })).toThrow("EIO");
    expect(readJson(file)).toEqual({ kept: true });
    expect(fs.readdirSync(dir)).toEqual(["installs.json"]);
  });

  it("writes the text, flushes it to the disk, and only then renames it over the file", () => {
    const file = path.join(dir, "installs.json");
    writeJson(file, { flushed: true });
    const write = vi.mocked(fs.writeSync).mock;
    const flush = vi.mocked(fs.fsyncSync).mock;
    const rename = vi.mocked(fs.renameSync).mock;
    expect(flush.calls).toEqual([[write.calls[0]?.[0]]]);
    expect(rename.calls).toEqual([[expect.stringContaining(".installs.json."), file]]);
    const order = [...write.invocationCallOrder, ...flush.invocationCallOrder, ...rename.invocationCallOrder];
    expect(order).toEqual([...order].sort((a, b) => a - b));
  });

  it("writes a file only its owner can read, through a rename", () => {
    const file = path.join(dir, "auth.json");
    writeJson(file, { envelope: "sealed" });
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(vi.mocked(fs.renameSync)).toHaveBeenCalledWith(expect.stringContaining(".auth.json."), file);
  });
});
