import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  inspectTarListing,
  isPathInside,
  MAX_ARCHIVE_FILES,
  requireHttpsUrl,
  requireServiceUrl,
  validateArchiveEntries,
} from "../../host/security.ts";

function failure(run: () => unknown): string | undefined {
  try {
    run();
    return undefined;
  } catch (error) {
    return (error as Error).message;
  }
}

describe("links opened in the browser or downloaded from", () => {
  const storage = ["releases.example.net"];
  it.each([
    ["https://example.org/page", [], undefined],
    ["http://example.org/page", [], "Only HTTPS URLs are allowed"],
    ["javascript:alert(1)", [], "Only HTTPS URLs are allowed"],
    ["file:///etc/passwd", [], "Only HTTPS URLs are allowed"],
    ["https://user:secret@example.org/", [], "URLs cannot contain credentials"],
    ["https://user@example.org/", [], "URLs cannot contain credentials"],
    ["https://releases.example.net/game.zip", storage, undefined],
    ["https://RELEASES.Example.NET/game.zip", storage, undefined],
    ["https://eu.cdn.releases.example.net/game.zip", storage, undefined],
    ["https://evilreleases.example.net/game.zip", storage, "The URL host is not allowed"],
    ["https://releases.example.net.evil.org/game.zip", storage, "The URL host is not allowed"],
    ["http://releases.example.net/game.zip", storage, "Only HTTPS URLs are allowed"],
  ])("%s with hosts %j", (url, hosts, message) => {
    expect(failure(() => requireHttpsUrl(url, hosts))).toBe(message);
  });

  it("refuses text that is not a URL with the parser's own error", () => {
    expect(failure(() => requireHttpsUrl("not a url"))).toMatch(/Invalid URL/);
  });

  it("returns the normalised URL", () => {
    expect(requireHttpsUrl("https://Example.ORG/a b").href).toBe("https://example.org/a%20b");
  });
});

describe("identity service base URLs", () => {
  it.each([
    ["https://id.example.net/api/v1", false, undefined],
    ["http://localhost/api/v1", false, "Service URLs must use HTTPS"],
    ["http://localhost/api/v1", true, undefined],
    ["http://localhost:8787/api/v1", true, undefined],
    ["http://127.0.0.1/api/v1", true, undefined],
    ["http://127.0.0.1:9000/api/v1", true, undefined],
    ["http://[::1]/api/v1", true, undefined],
    ["http://[::1]:9000/api/v1", true, undefined],
    ["http://id.example.net/api/v1", true, "Service URLs must use HTTPS"],
    ["http://127.0.0.2/api/v1", true, "Service URLs must use HTTPS"],
    ["ftp://localhost/api/v1", true, "Service URLs must use HTTPS"],
    ["http://user:pw@localhost/api/v1", true, "Service URLs cannot contain credentials"],
    ["https://user@id.example.net/api/v1", false, "Service URLs cannot contain credentials"],
    // Credentials are refused before the scheme is looked at.
    ["http://user@id.example.net/", false, "Service URLs cannot contain credentials"],
  ])("%s with local http %s", (url, allowHttpLocal, message) => {
    expect(failure(() => requireServiceUrl(url, { allowHttpLocal }))).toBe(message);
  });

  it.each([[undefined], [""], ["id.example.net/api/v1"]])("refuses %j as unparsable", (value) => {
    expect(failure(() => requireServiceUrl(value, { allowHttpLocal: true }))).toMatch(/Invalid URL/);
  });
});

describe("paths inside a folder", () => {
  it.each([
    [path.posix, "/games", "/games/a", true],
    [path.posix, "/games", "/games/a/b/c.exe", true],
    [path.posix, "/games", "/games", false],
    [path.posix, "/games", "/games/", false],
    [path.posix, "/games", "/games/a/../b", true],
    [path.posix, "/games", "/games/a/../../etc", false],
    [path.posix, "/games", "/games/..hidden", true],
    [path.posix, "/games", "/games-old/a", false],
    [path.posix, "/games", "/", false],
    [path.win32, "C:\\Games", "C:\\Games\\Space", true],
    [path.win32, "C:\\Games", "c:\\games\\Space\\run.exe", true],
    [path.win32, "C:\\Games", "C:/Games/Space", true],
    [path.win32, "C:\\Games", "C:\\Games", false],
    [path.win32, "C:\\Games", "D:\\Games\\Space", false],
    [path.win32, "C:\\Games", "C:\\Games Old\\Space", false],
    [path.win32, "C:\\Games", "C:\\Games\\..\\Windows", false],
    [path.win32, "C:\\Games", "C:\\Games\\a\\..\\b", true],
    [path.win32, "C:\\Games", "C:\\Games\\..data", true],
    [path.win32, "\\\\server\\share\\games", "\\\\server\\share\\games\\a", true],
    [path.win32, "\\\\server\\share\\games", "\\\\other\\share\\games\\a", false],
  ])("%# under %s: %s", (pathApi, parent, candidate, inside) => {
    expect(isPathInside(parent, candidate, pathApi)).toBe(inside);
  });

  it("resolves relative paths against the working folder", () => {
    expect(isPathInside(".", "sub/file")).toBe(true);
    expect(isPathInside(".", "../elsewhere")).toBe(false);
  });
});

describe("archive entry names", () => {
  it.each([
    [["game.exe", "data/level1.pak"], undefined],
    [["./", ".", "  ", "game/./bin/run.exe"], undefined],
    [["..data/file", "a/..b/c"], undefined],
    [[], "The game archive is empty"],
    ["game.exe", "The game archive is empty"],
    [["/etc/passwd"], "The game archive contains an absolute path"],
    [["C:/Windows/system32/x.dll"], "The game archive contains an absolute path"],
    [["C:\\Windows\\x.dll"], "The game archive contains an absolute path"],
    [["\\\\server\\share\\x"], "The game archive contains an absolute path"],
    [["bad\0name"], "The game archive contains an absolute path"],
    [["../escape.exe"], "The game archive contains an unsafe parent path"],
    [["game/../../escape.exe"], "The game archive contains an unsafe parent path"],
    // Stays inside, but a ".." segment is refused wherever it stands.
    [["game/bin/../run.exe"], "The game archive contains an unsafe parent path"],
    [["game\\..\\run.exe"], "The game archive contains an unsafe parent path"],
    // The first failing entry decides.
    [["ok.txt", "../a", "/b"], "The game archive contains an unsafe parent path"],
    [["ok.txt", "/b", "../a"], "The game archive contains an absolute path"],
  ])("%j", (entries, message) => {
    expect(failure(() => validateArchiveEntries(entries))).toBe(message);
  });

  it("accepts exactly the file limit and refuses one more with the grouped number", () => {
    const names = Array.from({ length: MAX_ARCHIVE_FILES }, (_, index) => `f${index}`);
    expect(validateArchiveEntries(names)).toBe(true);
    names.push("one-more");
    expect(failure(() => validateArchiveEntries(names))).toBe(
      `The game archive contains more than ${(100000).toLocaleString()} files`,
    );
  });

  it("takes a smaller limit when one is given, and the default for zero", () => {
    expect(failure(() => validateArchiveEntries(["a", "b", "c"], { maxFiles: 2 }))).toBe(
      "The game archive contains more than 2 files",
    );
    expect(validateArchiveEntries(["a", "b", "c"], { maxFiles: 0 })).toBe(true);
  });
});

describe("verbose archive listings", () => {
  const file = (size: number, name = "game.exe") =>
    `-rw-r--r--  0 0      0      ${size} Jan 05  2026 ${name}`;
  const isoFile = (size: number) => `-rw-r--r-- 0 1000 1000 ${size} 2026-01-05 09:30 data.pak`;

  it("adds up sizes, counting every line as a file", () => {
    const listing = [
      "drwxr-xr-x  0 0      0           0 Jan 05 09:30 game/",
      file(1200),
      isoFile(34),
      "",
    ].join("\r\n");
    expect(inspectTarListing(listing)).toEqual({ bytes: 1234, files: 3 });
  });

  it.each([
    ["a line without a size", "a line without a size"],
    // An owner name that looks like a size and a date hid this entry's 5000 bytes.
    ["an owner name in place of the numbers", "-rw-r--r--  0 x 0 Jan 1 0      5000 Jan 05  2026 big.bin"],
    ["a size that is not a number", "-rw-r--r--  0 0 0 5e3 Jan 05  2026 big.bin"],
  ])("refuses a listing with %s rather than count it as empty", (_name, line) => {
    expect(failure(() => inspectTarListing(`${file(1)}\n${line}`))).toBe(
      "The game archive's listing could not be read.",
    );
  });

  it("reads the size next to the date, not the numeric owner and group columns", () => {
    expect(inspectTarListing("-rw-r--r--  0 1000   1000   77 Mar  9  2025 a.txt")).toEqual({
      bytes: 77,
      files: 1,
    });
  });

  it.each([
    ["lrwxrwxrwx  0 0 0 0 Jan 05  2026 evil -> /etc"],
    ["hrw-r--r--  0 0 0 0 Jan 05  2026 hard link to game.exe"],
    ["  Lrwxrwxrwx 0 0 0 0 Jan 05  2026 evil"],
  ])("refuses a link entry: %s", (line) => {
    expect(failure(() => inspectTarListing(`${file(1)}\n${line}`))).toBe("The game archive contains a link");
  });

  it.each([
    ["crw-rw-rw-  0 0 0 8,0 Jan 05  2026 disk"],
    ["brw-rw-rw-  0 0 0 8,0 Jan 05  2026 disk"],
    ["prw-r--r--  0 0 0 0 Jan 05  2026 evil.dll"],
    ["srwxr-xr-x  0 0 0 0 Jan 05  2026 socket"],
  ])("refuses a device, pipe or socket entry: %s", (line) => {
    expect(failure(() => inspectTarListing(`${file(1)}\n${line}`))).toBe(
      "The game archive contains a device, pipe or socket",
    );
  });

  it("fails at the first line that crosses the limit", () => {
    const listing = [file(6), file(5), "lrwxrwxrwx 0 0 0 0 Jan 05  2026 later-link"].join("\n");
    expect(failure(() => inspectTarListing(listing, { maxBytes: 10 }))).toBe(
      "The extracted game exceeds the safety limit",
    );
    expect(inspectTarListing([file(6), file(4)].join("\n"), { maxBytes: 10 }).bytes).toBe(10);
  });
});
