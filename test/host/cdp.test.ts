/*
 * Tests the client side of the DevTools pipe with two in-memory streams in place of a browser.
 * Messages are JSON texts, each ended by a NUL character. `fakeBrowser` collects what the client
 * sends, while the cases write replies by hand, so an `id` in a reply must match the client's own
 * numbering, which starts at 1 on each new connection.
 */
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { connectPipe } from "../../host/window/cdp.ts";

/** A browser's end of the pipe: what the client wrote, and a way to answer. */
function fakeBrowser() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const written: Array<Record<string, unknown>> = [];
  let pending = "";
  toBrowser.on("data", (chunk: Buffer) => {
    pending += chunk.toString("utf8");
    const parts = pending.split("\0");
    // The last piece has no terminator yet and waits for the next chunk. When a chunk ends exactly
    // on a NUL, that piece is an empty string.
    pending = parts.pop() ?? "";
    for (const part of parts) written.push(JSON.parse(part) as Record<string, unknown>);
  });
  return {
    connection: connectPipe(toBrowser, fromBrowser),
    written,
    // Takes raw text, so each case decides where chunks break and must add the NUL itself.
    reply: (text: string) => fromBrowser.write(text),
    end: () => fromBrowser.destroy(),
  };
}

/**
 * Gives the streams a turn of the event loop to deliver what was written.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe("the DevTools pipe", () => {
  it("reads messages split across chunks and several in one chunk, each to its own session", async () => {
    const browser = fakeBrowser();
    const page = browser.connection.session("S1");
    const seen: string[] = [];
    page.on("Page.loadEventFired", () => seen.push("page load"));
    browser.connection.browser.on("Page.loadEventFired", () => seen.push("browser load"));
    const answer = page.send("Page.navigate", { url: "https://app.vorq.invalid/" });
    await tick();
    expect(browser.written).toEqual([
      { id: 1, method: "Page.navigate", params: { url: "https://app.vorq.invalid/" }, sessionId: "S1" },
    ]);
    const whole = `${JSON.stringify({ id: 1, result: { frameId: "F" }, sessionId: "S1" })}\0${JSON.stringify({ method: "Page.loadEventFired", params: {}, sessionId: "S1" })}\0`;
    // The first message is 50 characters long, so the cut at 10 falls inside it, and the chunk up
    // to 60 brings its end, its NUL and the first nine characters of the second.
    browser.reply(whole.slice(0, 10));
    browser.reply(whole.slice(10, 60));
    browser.reply(whole.slice(60));
    expect(await answer).toEqual({ frameId: "F" });
    // The event carries session `S1`, so the browser-level listener for the same event must stay
    // silent.
    expect(seen).toEqual(["page load"]);
  });

  it("fails a refused command with the browser's reason, and one whose window or browser went away", async () => {
    const browser = fakeBrowser();
    const refused = browser.connection.browser.send("Target.closeTarget", { targetId: "T" });
    browser.reply(`${JSON.stringify({ id: 1, error: { message: "No target with given id found" } })}\0`);
    await expect(refused).rejects.toThrow(
      "The browser did not answer Target.closeTarget: No target with given id found.",
    );

    const page = browser.connection.session("S1");
    const waiting = page.send("Page.getFrameTree");
    // Detaching has to reject the command already waiting and also, as the next check shows, any
    // sent to that session later.
    browser.connection.detach("S1");
    await expect(waiting).rejects.toThrow("the window has closed");
    await expect(page.send("Page.enable")).rejects.toThrow("the window has closed");

    let closed = false;
    browser.connection.onClose(() => {
      closed = true;
    });
    const lost = browser.connection.browser.send("Browser.getVersion");
    browser.end();
    await expect(lost).rejects.toThrow("it has closed");
    expect(closed).toBe(true);
  });

  it("stops a listener it was asked to stop", async () => {
    const browser = fakeBrowser();
    let count = 0;
    const stop = browser.connection.browser.on("Target.targetCreated", () => {
      count += 1;
    });
    const event = `${JSON.stringify({ method: "Target.targetCreated", params: {} })}\0`;
    browser.reply(event);
    // Lets the first event arrive while the listener is still attached; stopping at once could
    // leave the count at 0.
    await tick();
    stop();
    browser.reply(event);
    // Without this wait the count would be read before a listener wrongly left in place had a
    // chance to run.
    await tick();
    expect(count).toBe(1);
  });
});
