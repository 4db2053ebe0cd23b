import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { createPlatform } from "../../../host/platform/index.ts";
import { linuxFolders } from "../../../host/platform/linux.ts";
import { unavailableSecureStorage } from "../../../host/platform/secure-storage.ts";
import { windowsFolders } from "../../../host/platform/windows.ts";

describe("per-user folders", () => {
  it.each([
    [{ XDG_DATA_HOME: "/data/alice" }, "/data/alice/vorq-launcher"],
    [{}, path.join(os.homedir(), ".local", "share", "vorq-launcher")],
    // A relative XDG path is invalid by its own rules and ignored.
    [{ XDG_DATA_HOME: "relative/dir" }, path.join(os.homedir(), ".local", "share", "vorq-launcher")],
  ])("keeps Linux data in the XDG data home (%j)", (env, expected) => {
    expect(linuxFolders(env).userData()).toBe(expected);
  });

  it.each([
    [{ XDG_STATE_HOME: "/state/alice", XDG_CACHE_HOME: "/cache/alice" }, "/state/alice", "/cache/alice"],
    [{}, path.join(os.homedir(), ".local", "state"), path.join(os.homedir(), ".cache")],
    [
      { XDG_STATE_HOME: "state", XDG_CACHE_HOME: "cache" },
      path.join(os.homedir(), ".local", "state"),
      path.join(os.homedir(), ".cache"),
    ],
  ])(
    "keeps Linux logs in the XDG state home and the browser's files in its cache home (%j)",
    (env, state, cache) => {
      expect(linuxFolders(env).state?.()).toBe(path.join(state, "vorq-launcher"));
      expect(linuxFolders(env).cache?.()).toBe(path.join(cache, "vorq-launcher"));
    },
  );

  it("puts the common games folder on Linux in ~/Games", () => {
    expect(linuxFolders({}).commonGames()).toBe(path.join(os.homedir(), "Games", "VORQ Games"));
    expect(path.isAbsolute(linuxFolders({}).documents())).toBe(true);
  });

  it.each([
    [{ SystemDrive: "D:" }, "D:\\Games\\VORQ Games"],
    [{ SystemDrive: "" }, "C:\\Games\\VORQ Games"],
    [{}, "C:\\Games\\VORQ Games"],
  ])("puts the common games folder on Windows on the system drive (%j)", (env, expected) => {
    expect(windowsFolders(env).commonGames()).toBe(expected);
  });

  it("keeps Windows data in the roaming application data folder", () => {
    expect(windowsFolders({ APPDATA: "C:\\Users\\ann\\AppData\\Roaming" }).userData()).toBe(
      "C:\\Users\\ann\\AppData\\Roaming\\VORQ Launcher",
    );
  });
});

describe("the platform of this machine", () => {
  it("reports free space and starts hidden child processes", async () => {
    const platform = createPlatform();
    const dir = mkdtempSync(path.join(os.tmpdir(), "vorq-platform-"));
    try {
      expect(await platform.freeSpace(dir)).toBeGreaterThan(0);
      const child = platform.spawnHidden(process.execPath, ["-e", "process.stdout.write(process.cwd())"], {
        cwd: dir,
      });
      let out = "";
      child.stdout?.on("data", (chunk) => {
        out += chunk;
      });
      const code = await new Promise((resolve) => child.on("close", resolve));
      expect(code).toBe(0);
      expect(out).toBe(dir);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("takes single facilities from the caller", async () => {
    const platform = createPlatform({ secureStorage: unavailableSecureStorage });
    expect(await platform.secureStorage.isAvailable()).toBe(false);
    expect(platform.path).toBe(process.platform === "win32" ? path.win32 : path.posix);
  });
});
