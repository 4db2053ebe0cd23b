/*
 * Drives the launcher window in a real Chromium and checks what page script can see, call and
 * receive through `window.vorqDesktop`. One launcher is opened for the first suite and shared by
 * its tests, so globals, listeners and frames left in the page by one test stay there for the next
 * until a reload. Three host operations are stubs, and two of them record into `calls`; tests read
 * its last entry, or compare its length before and after an attempt that must not reach the host.
 * Code given to `evaluate` runs in the page and hands back plain data, which is then checked here.
 * The second suite loads the bundled bridge script alone in a browser of its own.
 */
import { writeFileSync } from "node:fs";
import path from "node:path";
import { chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DesktopBridge } from "../../bridge/contract.ts";
import { CALL_MARK, CONNECT_MARK } from "../../bridge/transport.ts";
import type { DownloadProgress, InstallRecord } from "../../bridge/types.ts";
import type { CallContext } from "../../host/context.ts";
import { findChromium, keepSandbox } from "../../host/window/browser.ts";
import { setLocalFiles } from "../../tools/drop-file.ts";
import { bundledBridge, type Launcher, openLauncher } from "./launcher.ts";

/** What the tests keep in the page besides the bridge. */
interface Scratch {
  vorqDesktop: DesktopBridge;
  /**
   * Events received, one list per listener label. They sit on `window` because separate `evaluate`
   * calls share no variables with each other or with the test.
   */
  got: Record<string, unknown[]>;
  /**
   * The unsubscribe function of the first game-status listener, parked in the page because a
   * function cannot be returned through `evaluate`.
   */
  stopFirst(): void;
  progress: unknown[];
}
/**
 * Drops the declared parameter list, so a test can pass surplus or wrongly typed arguments that
 * the typecheck would reject.
 */
type Loose = (...args: unknown[]) => Promise<unknown>;

/** The globals of a plain page in the same browser, without the launcher's shell. */
async function plainPageGlobals(): Promise<{ names: string[]; symbols: string[] }> {
  // Uses the same executable and sandbox choice as the other launches here, so the browser's
  // built-in globals cancel out when the two lists are compared.
  const browser = await chromium.launch({ executablePath: findChromium(), chromiumSandbox: keepSandbox() });
  try {
    const page = await browser.newPage();
    // The route must be in place before `goto`: names under `.invalid` never resolve. The https
    // address also makes the page a secure context, which decides which globals the browser
    // exposes.
    await page.route("https://app.vorq.invalid/**", (route) =>
      route.fulfill({ contentType: "text/html", body: "<!doctype html><p>plain</p>" }),
    );
    await page.goto("https://app.vorq.invalid/page/index.html");
    // Symbols cannot cross from the page to the test, so they are turned into text such as
    // "Symbol(name)" first.
    return await page.evaluate(() => ({
      names: Object.getOwnPropertyNames(window),
      symbols: Object.getOwnPropertySymbols(window).map(String),
    }));
  } finally {
    await browser.close();
  }
}

/**
 * The fields beside the message are bait: the error test looks for each of them on the page's side
 * and expects none to have crossed.
 */
class FakeServiceError extends Error {
  status = 409;
  code = "conflict";
  data = { secret: "kept in the host" };
}

describe("the bridge in the launcher window", () => {
  let launcher: Launcher;
  // Filled by the `registerGame` and `releases.uploadDropped` stubs alone. An unchanged length
  // therefore shows that neither of these two ran; it says nothing about other operations.
  const calls: Array<{ sender: string; args: unknown[] }> = [];

  beforeAll(async () => {
    launcher = await openLauncher({
      // The rest parameter records whatever follows the call context, so an argument the bridge
      // should have dropped would show up in `calls`.
      registerGame: (call: CallContext, ...args: unknown[]) => {
        calls.push({ sender: call.sender, args });
        return { gameId: String(args[0]), executable: String(args[1]) } as unknown as InstallRecord;
      },
      "catalog.list": () => {
        throw new FakeServiceError("The catalogue is being rebuilt; try again in a minute.");
      },
      "releases.uploadDropped": (call: CallContext, ...args: unknown[]) => {
        calls.push({ sender: call.sender, args });
        // The page passes a `File` in third place. By the time the operation runs, the upload test
        // expects a path there, which this answer sends back.
        return { file: args[2] as string };
      },
    });
  });
  afterAll(async () => {
    // If opening failed, `launcher` was never assigned; the `?.` keeps a second error from joining
    // the real one.
    await launcher?.close();
  });

  it("offers exactly the contract's methods, frozen, with the raw bindings out of reach", async () => {
    const seen = await launcher.win.page.evaluate(() => {
      const desktop = (window as unknown as { vorqDesktop: Record<string, unknown> }).vorqDesktop;
      const auth = desktop.auth as Record<string, unknown>;
      return {
        isDesktop: desktop.isDesktop,
        frozen: Object.isFrozen(desktop) && Object.isFrozen(auth),
        login: typeof auth.login,
        rawBindings: ["__vorqInvoke", "__vorqMessages"].filter((name) => name in window),
        replaced: (() => {
          // Assigning to a frozen property throws in strict code and is silently ignored
          // otherwise. The outcome is therefore judged by the function's source text, which would
          // contain "9.9.9" had the replacement taken hold.
          try {
            (desktop as Record<string, unknown>).getVersion = () => "9.9.9";
          } catch {
            // strict-mode pages throw; either way nothing changes
          }
          return desktop.getVersion !== undefined && String(desktop.getVersion).includes("9.9.9");
        })(),
      };
    });
    expect(seen).toEqual({
      isDesktop: true,
      frozen: true,
      login: "function",
      rawBindings: [],
      replaced: false,
    });
  });

  it("leaves page script nothing beyond vorqDesktop: no transport global, no raw call, no other call's answer", async () => {
    const page = launcher.win.page;
    const plain = await plainPageGlobals();
    const before = calls.length;
    const seen = await page.evaluate(async () => {
      const scope = window as unknown as Record<string, unknown> & Scratch;
      // Listed before this test adds `forgedDeliveries`. Later tests put `got`, `stopFirst` and
      // `progress` on the same window, so running this test after them would add those names to
      // the difference.
      const names = Object.getOwnPropertyNames(window);
      const symbols = Object.getOwnPropertySymbols(window).map(String);
      // Hooks a hostile script would set to read the bridge's traffic.
      const leaks: string[] = [];
      // The originals are saved for two uses: the hooks call through to them, and they are put
      // back at the end because later tests share this page.
      const debug = console.debug;
      const parse = JSON.parse;
      const stringify = JSON.stringify;
      console.debug = (...args: unknown[]) => leaks.push(`console.debug ${String(args[0])}`);
      JSON.parse = (text: string) => {
        leaks.push(`JSON.parse ${text}`);
        return parse(text);
      };
      JSON.stringify = ((value: unknown) => {
        leaks.push("JSON.stringify");
        return stringify(value);
      }) as typeof JSON.stringify;
      addEventListener("message", (event) => leaks.push(`message ${String(event.data)}`), true);
      // The raw transport without the bridge's secret, and a second connection that would
      // receive the host's messages.
      scope.forgedDeliveries = 0;
      // Calls the saved original rather than the hooked `console.debug`; otherwise the test's own
      // forgeries would land in `leaks` and fail the check.
      debug.call(
        console,
        "vorq:call",
        "guessed",
        "forged-1",
        "registerGame",
        stringify(["g-forged", "/tmp/evil"]),
      );
      // Were this connection accepted, the callback would count host events in `forgedDeliveries`.
      debug.call(console, "vorq:connect", "guessed", () => {
        (scope.forgedDeliveries as number) += 1;
      });
      // A genuine call made while the hooks are active: it must still be answered, and leave no
      // entry in `leaks`.
      const version = await scope.vorqDesktop.getVersion();
      // Something that must not happen cannot be polled for, so the forged call gets a fixed 200
      // ms in which it could reach the host.
      await new Promise((done) => setTimeout(done, 200));
      console.debug = debug;
      JSON.parse = parse;
      JSON.stringify = stringify;
      return { names, symbols, leaks, version };
    });
    expect(seen.names.filter((name) => !plain.names.includes(name))).toEqual(["vorqDesktop"]);
    expect(seen.symbols.filter((name) => !plain.symbols.includes(name))).toEqual([]);
    expect(seen.version).toMatch(/^\d+\.\d+\.\d+/);
    // The bridge's own call went out and came back without touching anything the page can hook.
    expect(seen.leaks).toEqual([]);
    // An accepted forgery would have run the `registerGame` stub and added an entry with
    // "g-forged".
    expect(calls.length).toBe(before);
    // Emitted after the forged connect, so that connection has something it could wrongly receive
    // before the counter is read.
    launcher.host.context.emit("updater.onStatus", { state: "checking" });
    await page.waitForTimeout(200);
    expect(await page.evaluate(() => (window as unknown as Record<string, unknown>).forgedDeliveries)).toBe(
      0,
    );
  });

  it("carries a call to its host operation and the answer back, passing only the listed arguments", async () => {
    const [version, record] = await launcher.win.page.evaluate(async () => {
      const desktop = (window as unknown as { vorqDesktop: Record<string, (...args: unknown[]) => unknown> })
        .vorqDesktop;
      // `getVersion` has no stub here, so its answer comes from the host's own operation.
      // `registerGame` gets five arguments, of which the stub must see three: "extra" and 4 are
      // dropped on the way.
      return [
        await desktop.getVersion?.(),
        await desktop.registerGame?.("g1", "/games/g1/run", {}, "extra", 4),
      ];
    });
    expect(version).toMatch(/^\d+\.\d+\.\d+/);
    expect(record).toEqual({ gameId: "g1", executable: "/games/g1/run" });
    expect(calls.at(-1)).toEqual({ sender: launcher.win.id, args: ["g1", "/games/g1/run", {}] });
  });

  it("gives the page only the message of a host error", async () => {
    const error = await launcher.win.page.evaluate(async () => {
      const desktop = (window as unknown as { vorqDesktop: { catalog: { list(): Promise<unknown> } } })
        .vorqDesktop;
      try {
        await desktop.catalog.list();
        // Reached if the call unexpectedly succeeds; the undefined result then fails the
        // comparison below.
        return undefined;
      } catch (caught) {
        const e = caught as Error & Record<string, unknown>;
        return { message: e.message, status: e.status, code: e.code, data: e.data };
      }
    });
    // `toEqual` treats an undefined field like a missing one, but a status of 409 arriving in the
    // page would fail.
    expect(error).toEqual({
      message: "The catalogue is being rebuilt; try again in a minute.",
      status: undefined,
      code: undefined,
      data: undefined,
    });
  });

  it("refuses a method the launcher does not have", async () => {
    // Goes straight to the host, since the page's bridge has no such method to call. The sender is
    // the real window's id, so the refusal is about the name and not the caller.
    await expect(launcher.host.invokeFrom(launcher.win.id, "deleteEverything", [])).rejects.toThrow(
      "The launcher has no operation named deleteEverything.",
    );
  });

  it("delivers every event to every listener and lets a game-status listener unsubscribe alone", async () => {
    const page = launcher.win.page;
    await page.evaluate(() => {
      const desktop = (window as unknown as Scratch).vorqDesktop;
      const got: Record<string, unknown[]> = { a: [], b: [], game1: [], game2: [] };
      (window as unknown as Scratch).got = got;
      desktop.updater.onStatus((status) => got.a?.push(status));
      desktop.updater.onStatus((status) => got.b?.push(status));
      // Only the first game-status listener keeps its unsubscribe function; the second stays on to
      // show that stopping one leaves the other alone.
      const stop = desktop.onGameStatus((status) => got.game1?.push(status));
      desktop.onGameStatus((status) => got.game2?.push(status));
      (window as unknown as Scratch).stopFirst = stop;
    });
    const ctx = launcher.host.context;
    ctx.emit("updater.onStatus", { state: "checking" });
    ctx.emit("onGameStatus", { running: true, gameId: "g1" });
    // Events reach the page asynchronously. Without this wait `stopFirst` could run before the
    // first status arrives, and `game1` would stay empty.
    await expect.poll(() => page.evaluate(() => (window as unknown as Scratch).got.game2?.length)).toBe(1);
    await page.evaluate(() => (window as unknown as Scratch).stopFirst());
    ctx.emit("onGameStatus", { running: false, gameId: "g1" });
    // The remaining listener marks the arrival of the second status: `game2` goes from 1 to 2
    // while `game1` must stay at 1.
    await expect.poll(() => page.evaluate(() => (window as unknown as Scratch).got.game2?.length)).toBe(2);
    const got = await page.evaluate(() => (window as unknown as Scratch).got);
    expect(got).toEqual({
      a: [{ state: "checking" }],
      b: [{ state: "checking" }],
      game1: [{ running: true, gameId: "g1" }],
      game2: [
        { running: true, gameId: "g1" },
        { running: false, gameId: "g1" },
      ],
    });
  });

  it("sends an event meant for another page to nobody here", async () => {
    const page = launcher.win.page;
    await page.evaluate(() => {
      const desktop = (window as unknown as Scratch).vorqDesktop;
      (window as unknown as Scratch).progress = [];
      desktop.onDownloadProgress((p) => (window as unknown as Scratch).progress.push(p));
    });
    const progress: DownloadProgress = {
      gameId: "g",
      received: 1,
      total: 2,
      percent: 50,
      phase: "downloading",
    };
    // The third argument names the window the event is for; the emits in the other tests leave it
    // out and still reach this page. Both events carry the same progress, so the count tells them
    // apart: 1 is expected, from the second emit.
    launcher.host.context.emit("onDownloadProgress", progress, "window-elsewhere");
    launcher.host.context.emit("onDownloadProgress", progress, launcher.win.id);
    await expect.poll(() => page.evaluate(() => (window as unknown as Scratch).progress.length)).toBe(1);
  });

  it("refuses calls from a frame of another origin inside the launcher page", async () => {
    const page = launcher.win.page;
    await page.route("https://other.vorq.invalid/**", (route) =>
      route.fulfill({ contentType: "text/html", body: "<!doctype html><p>embedded</p>" }),
    );
    await page.evaluate(() => {
      const frame = document.createElement("iframe");
      frame.src = "https://other.vorq.invalid/embed.html";
      document.body.append(frame);
      // The load event fires in a later task, so a listener added after the append still catches
      // it.
      return new Promise((done) => frame.addEventListener("load", done));
    });
    const frame = page.frames().find((f) => f.url().startsWith("https://other.vorq.invalid/"));
    expect(frame).toBeDefined();
    const before = calls.length;
    const answer = await frame?.evaluate(async () => {
      // Were the bridge absent from the frame, the answer would be undefined and the test would
      // fail. It thus expects the method to be there and the call to be refused.
      const desktop = (window as unknown as Partial<Scratch>).vorqDesktop;
      try {
        return await desktop?.registerGame("g2", "/tmp/evil");
      } catch (error) {
        return (error as Error).message;
      }
    });
    expect(answer).toBe("Only the launcher's own page may call the launcher.");
    expect(calls.length).toBe(before);
  });

  it("refuses calls from a frame of the launcher's own origin that is not the main frame", async () => {
    const page = launcher.win.page;
    await page.evaluate(() => {
      const frame = document.createElement("iframe");
      // A `srcdoc` frame inherits its parent's origin, so comparing origins cannot tell it from
      // the launcher page; the refusal has to rest on its not being the main frame.
      frame.srcdoc = "<p>same origin</p>";
      document.body.append(frame);
      return new Promise((done) => frame.addEventListener("load", done));
    });
    const frame = page.frames().find((f) => f.url() === "about:srcdoc");
    expect(frame).toBeDefined();
    const before = calls.length;
    const answer = await frame?.evaluate(async () => {
      // Guards the premise: with any other origin the test would repeat the previous one, so it
      // fails here and shows the origin it found.
      if (origin !== "https://app.vorq.invalid") return `at ${origin}`;
      try {
        return await (window as unknown as Scratch).vorqDesktop.registerGame("g3", "/tmp/evil");
      } catch (error) {
        return (error as Error).message;
      }
    });
    expect(answer).toBe("Only the launcher's own page may call the launcher.");
    expect(calls.length).toBe(before);
  });

  it("uploads a dropped file by the path the browser knows, never one the page names", async () => {
    const page = launcher.win.page;
    const file = path.join(launcher.dataDir, "release.zip");
    writeFileSync(file, "PK");
    // The file is written to disk first, so the `File` the input holds has a real path behind it.
    await setLocalFiles(page, "#file", [file]);
    const fromBrowser = await page.evaluate(async () => {
      const input = document.querySelector<HTMLInputElement>("#file");
      const desktop = (window as unknown as Scratch).vorqDesktop;
      return (desktop.releases.uploadDropped as unknown as Loose)(
        7,
        { version: "1.0.0" },
        input?.files?.[0],
        "extra",
      );
    });
    // The page never mentions the path, yet the answer contains it: the `File` was exchanged for
    // its path before the stub ran. The fourth argument, "extra", is gone as well.
    expect(fromBrowser).toEqual({ file });
    expect(calls.at(-1)?.args).toEqual([7, { version: "1.0.0" }, file]);

    const refused = await page.evaluate(async () => {
      const desktop = (window as unknown as Scratch).vorqDesktop;
      // Turns a rejection into its message, so both attempts come back in one array.
      const attempt = async (value: unknown) => {
        try {
          return await (desktop.releases.uploadDropped as unknown as Loose)(7, {}, value);
        } catch (error) {
          return (error as Error).message;
        }
      };
      // The first value is a string, not a file. The second is a `File` built by script, whose
      // name looks like a path but has no file on disk behind it. Each has its own refusal.
      return [await attempt("/etc/passwd"), await attempt(new File(["x"], "/etc/passwd"))];
    });
    expect(refused).toEqual([
      "Drop a release file to upload it.",
      "The dropped file is not a file on this computer: choose it with the file picker.",
    ]);
  });

  it("gives each document a secret of its own, so one document's secret forges no call in the next", async () => {
    const page = launcher.win.page;
    // The test reads what only the shell should: the secret each document connects with.
    const secrets: string[] = [];
    // Added before the reloads so that neither connect is missed. The console text joins the
    // logged arguments with spaces, which makes the mark and the secret its first two words.
    page.on("console", (message) => {
      const [mark, secret] = message.text().split(" ");
      if (mark === CONNECT_MARK && secret) secrets.push(secret);
    });
    await page.reload();
    // Two documents are needed: the first reload yields a secret that the second makes outdated.
    // Reloading also clears the frames and globals left by earlier tests.
    await page.reload();
    await expect.poll(() => secrets.length).toBe(2);
    const [earlier, current] = secrets;
    expect(earlier).toMatch(/^[0-9a-f]{32}$/);
    expect(current).not.toBe(earlier);

    const before = calls.length;
    // The mark and the secret are passed as an argument because the function runs in the page and
    // cannot see this test's variables.
    const version = await page.evaluate(
      async ([mark, secret]) => {
        // Has the form of a real call (mark, secret, call id, method, arguments as JSON); only the
        // secret belongs to the previous document.
        console.debug(mark, secret, "forged-2", "registerGame", JSON.stringify(["g-old", "/tmp/evil"]));
        const answer = await (window as unknown as Scratch).vorqDesktop.getVersion();
        await new Promise((done) => setTimeout(done, 200));
        return answer;
      },
      [CALL_MARK, earlier],
    );
    expect(version).toMatch(/^\d+\.\d+\.\d+/);
    expect(calls.length).toBe(before);
  });
});

describe("frames that are not secure contexts", () => {
  it("runs the bridge script without an error where randomUUID does not exist", async () => {
    const browser = await chromium.launch({ executablePath: findChromium(), chromiumSandbox: keepSandbox() });
    try {
      const page = await browser.newPage();
      const errors: string[] = [];
      page.on("pageerror", (error) => errors.push(error.message));
      // Init scripts and the error listener must be set up before `goto`, since the script runs as
      // soon as the new document is created.
      await page.addInitScript({ content: await bundledBridge() });
      // An embed's error page stands in: a plain-http frame is not a secure context.
      await page.route("http://frame.vorq.invalid/**", (route) =>
        route.fulfill({ contentType: "text/html", body: "<!doctype html><p>frame</p>" }),
      );
      await page.goto("http://frame.vorq.invalid/");
      // Confirms the premise first: in a secure context `randomUUID` would exist, and an empty
      // error list would prove nothing.
      expect(await page.evaluate(() => [isSecureContext, typeof crypto.randomUUID])).toEqual([
        false,
        "undefined",
      ]);
      expect(errors).toEqual([]);
    } finally {
      await browser.close();
    }
  });
});
