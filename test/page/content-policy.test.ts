// The document's content policy in the real window: what the page needs loads, the rest is refused.
import { afterAll, beforeAll, expect, it } from "vitest";
import { type PageLauncher, startLauncher } from "./launcher.ts";

/**
 * The cases share one window, so elements added by one are still in the page during the next.
 */
let launcher: PageLauncher;
beforeAll(async () => {
  launcher = await startLauncher();
  const page = await launcher.open();
  // The listener looks up __violations on the window each time an event arrives. A test can
  // therefore swap in a fresh array and keep the same listener.
  await page.evaluate(() => {
    const scope = window as unknown as { __violations: string[] };
    scope.__violations = [];
    document.addEventListener("securitypolicyviolation", (event) =>
      scope.__violations.push(event.effectiveDirective),
    );
  });
});
afterAll(async () => {
  // If the launcher failed to start there is nothing to close, and a second error here would only
  // cloud the first.
  await launcher?.close();
});

// Each case runs in the page (with the address it tries, where it needs one) and settles once
// the browser has decided. Refused sources name hosts that do not exist: the policy stops them
// before any request.
type Attempt = (address: string) => Promise<unknown>;
/**
 * Name, attempt, the directive expected to refuse it or null when it must load, and optionally a
 * function that builds the address. It is a function because the media host is known only once the
 * launcher runs, after this table is built.
 */
type Case = [string, Attempt, string | null, ((mediaHost: string) => string)?];
const cases: Case[] = [
  [
    "an inline script",
    async () => {
      const script = document.createElement("script");
      script.textContent = "window.__ran = true";
      document.body.append(script);
    },
    "script-src-elem",
  ],
  [
    "a script from another host",
    () =>
      new Promise((done) => {
        const script = document.createElement("script");
        script.src = "https://scripts.invalid/x.js";
        script.onerror = done;
        document.body.append(script);
      }),
    "script-src-elem",
  ],
  [
    "an inline event handler",
    () =>
      new Promise((done) => {
        const image = document.createElement("img");
        image.setAttribute("onerror", "window.__ran = true");
        // This listener is added by script and so is not an inline handler; it still fires while
        // the attribute is refused. The data address is no picture, which guarantees the error
        // event that both are waiting for.
        image.addEventListener("error", done);
        image.src = "data:,broken";
        document.body.append(image);
      }),
    "script-src-attr",
  ],
  [
    "code compiled from text",
    () =>
      new Promise((done) => {
        // Text handed to a timer is compiled like eval, by the page itself.
        (setTimeout as (code: string, ms: number) => number)("window.__ran = true", 0);
        // Ends well after the zero-delay timer, so text that did compile would have set __ran by
        // then.
        setTimeout(done, 100);
      }),
    "script-src",
  ],
  ...(
    [
      ["a picture from the media host", (host) => `https://${host}/media/none.png`, null],
      ["a data picture", () => "data:image/gif;base64,R0lGODlhAQABAAAAACw=", null],
      ["a picture from another host", () => "https://pictures.invalid/x.png", "img-src"],
      ["a picture from the media host over http", (host) => `http://${host}/media/none.png`, "img-src"],
    ] as Array<[string, (host: string) => string, string | null]>
  ).map(
    ([name, source, directive]): Case => [
      name,
      (address) =>
        new Promise((done) => {
          const image = new Image();
          // Loading and failing both settle the attempt, since the verdict comes from the recorded
          // violations. none.png need not exist on the media host.
          image.onload = done;
          image.onerror = done;
          image.src = address;
        }),
      directive,
      source,
    ],
  ),
  [
    "a video from another host",
    () =>
      new Promise((done) => {
        const video = document.createElement("video");
        video.onerror = done;
        video.src = "https://videos.invalid/x.mp4";
      }),
    "media-src",
  ],
  [
    "a frame from another host",
    () =>
      new Promise((done) => {
        const frame = document.createElement("iframe");
        frame.onload = done;
        frame.src = "https://frames.invalid/";
        document.body.append(frame);
        // The timer settles the attempt even if a refused frame reports no load event. Whichever
        // comes second has no effect on a settled promise.
        setTimeout(done, 1000);
      }),
    "frame-src",
  ],
  [
    "the launcher page inside a frame",
    () =>
      new Promise((done) => {
        const frame = document.createElement("iframe");
        frame.onload = done;
        // The address is the launcher's own, so this shows that frames are refused even from the
        // same origin.
        frame.src = "/page/index.html";
        document.body.append(frame);
        setTimeout(done, 1000);
      }),
    "frame-src",
  ],
  [
    "a connection to another host",
    () => fetch("https://api.invalid/x").catch(() => undefined),
    "connect-src",
  ],
  [
    "a font from another host",
    () => new FontFace("Elsewhere", "url(https://fonts.invalid/x.woff2)").load().catch(() => undefined),
    "font-src",
  ],
  [
    "a plug-in object",
    () =>
      new Promise((done) => {
        const object = document.createElement("object");
        object.data = "/assets/vorq-launcher.png";
        document.body.append(object);
        setTimeout(done, 500);
      }),
    "object-src",
  ],
  [
    "a base address",
    async () => {
      const base = document.createElement("base");
      // An accepted base would redirect the page's relative addresses for whatever runs later in
      // the shared window.
      base.href = "https://base.invalid/";
      document.head.append(base);
    },
    "base-uri",
  ],
];

it.each(cases)("the content policy decides %s", async (_name, attempt, directive, address) => {
  const page = launcher.page;
  await page.evaluate(() => {
    const scope = window as unknown as { __violations: string[]; __ran?: boolean };
    // Clears what the previous case left, so a violation or a script run counts only for the case
    // that caused it.
    scope.__violations = [];
    delete scope.__ran;
  });
  // Playwright sends the function to the page as source text, so an attempt cannot see variables
  // of this module. The address has to travel as an argument.
  await page.evaluate(attempt, address?.(launcher.service.mediaHost) ?? "");
  const violations = () =>
    page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);
  // The event may arrive after the attempt has settled, so a refusal is polled for. toContain lets
  // other directives be reported beside the expected one.
  if (directive) await expect.poll(violations, { timeout: 5000 }).toContain(directive);
  else expect(await violations()).toEqual([]);
  expect(await page.evaluate(() => (window as { __ran?: boolean }).__ran)).toBeUndefined();
});

it("draws every title font and the launcher's own face from the fonts it ships", async () => {
  const page = launcher.page;
  const requests: string[] = [];
  page.on("request", (request) => {
    if (request.resourceType() === "font") requests.push(request.url());
  });
  const loaded = await page.evaluate(async () => {
    const families = ["Roboto", "Bebas Neue", "Orbitron", "Russo One", "Cinzel", "Bangers", "Press Start 2P"];
    return Promise.all(
      families.map(async (family) => [
        family,
        (await document.fonts.load(`700 24px '${family}'`)).length > 0,
      ]),
    );
  });
  expect(loaded.filter(([, found]) => !found)).toEqual([]);
  // Without at least one recorded request, the origin check below would pass on an empty list.
  expect(requests.length).toBeGreaterThan(0);
  expect(requests.filter((url) => new URL(url).origin !== new URL(page.url()).origin)).toEqual([]);
});
