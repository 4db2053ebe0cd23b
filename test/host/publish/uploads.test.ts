/*
 * Exercises the host's image and font previews, staged crops and storage uploads, first on local
 * files, then against a small HTTPS server, then through a running test service. Calls go in
 * through the host's invoke methods, and what the host sends to a page comes back in
 * test.recorded, which progressOf narrows to upload progress. Each describe block has one
 * temporary folder and one host shared by all its tests. The recorded list keeps growing until a
 * test empties it, so the order of tests and those resets matter.
 */
import { existsSync, mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import https from "node:https";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { UploadProgress } from "../../../bridge/types.ts";
import { putFile, stagingFolder, UPLOAD_STALLED } from "../../../host/publish/uploads.ts";
import { loadCertificate } from "../../../service/secrets.ts";
import { startTestService, type TestService } from "../../service/helpers.ts";
import { type DialogTestHost, makeHost, signIn, tempDir } from "./helpers.ts";

const MiB = 1024 * 1024;
const PAGE = "page-1";
/**
 * The same bytes serve under .jpg, .png and .webp names and under several MIME types, and the
 * tests expect them to be accepted each time. Expected types therefore follow from the name or the
 * data URL, not from the content.
 */
const tiny = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8/5+hHgAHggJ/PchI7wAAAABJRU5ErkJggg==",
  "base64",
);

/**
 * Keeps the order in which events were recorded, because the tests read the last entry as the
 * final state of an upload. The page id in "to" is kept beside the payload so a test can check who
 * was told.
 */
function progressOf(test: DialogTestHost): Array<{ payload: UploadProgress; to: string | undefined }> {
  return test.recorded
    .filter((entry) => entry.event === "onUploadProgress")
    .map((entry) => ({ payload: entry.payload as UploadProgress, to: entry.to }));
}

describe("local previews and cropped images", () => {
  const temp = tempDir("previews");
  const test = makeHost({ root: temp.dir });
  // A number asks for a file of exactly that many bytes, each with value 1, so a test can land on
  // a size limit or one byte past it; 0 gives an empty file. Reusing a name overwrites the earlier
  // file.
  const file = (name: string, bytes: Buffer | number) => {
    const target = path.join(temp.dir, "files", name);
    mkdirSync(path.dirname(target), { recursive: true });
    writeFileSync(target, typeof bytes === "number" ? Buffer.alloc(bytes, 1) : bytes);
    return target;
  };
  afterAll(() => temp.remove());

  it("previews an image as a data URL of its own type, whatever the letter case of its extension", async () => {
    const preview = await test.host.invoke("media.previewImage", file("SHOT.JPG", tiny));
    expect(preview).toBe(`data:image/jpeg;base64,${tiny.toString("base64")}`);
  });

  // Each row holds a function, so its file is made when the test runs and not while tests are
  // collected. The oversized image has 26,214,401 bytes, one more than 25 MiB. The folder row
  // points at "files", which exists by then because earlier calls to file() created it.
  it.each([
    ["an empty image", () => file("empty.png", 0), "Choose an image up to 25 MB"],
    ["an image over 25 MB", () => file("huge.png", 25 * MiB + 1), "Choose an image up to 25 MB"],
    ["a folder", () => path.join(temp.dir, "files"), "Choose an image up to 25 MB"],
    ["a file of another type", () => file("notes.txt", 10), "Choose a PNG, JPEG, WebP, or GIF image"],
    [
      "a link to an image",
      () => {
        const link = path.join(temp.dir, "files", "link.png");
        // The link points at an image that would be accepted by itself, so the refusal can only
        // come from it being a link.
        symlinkSync(file("real.png", tiny), link);
        return link;
      },
      "Links are not accepted: choose the file itself, not a link to it.",
    ],
  ])("refuses to preview %s", async (_name, make, message) => {
    await expect(test.host.invoke("media.previewImage", make())).rejects.toThrow(message);
  });

  // A path that does not exist must not be reported with the size message: the ENOENT error has to
  // reach the caller, so the user can tell a vanished file from an unsuitable one.
  it("reports a missing file with the file system's error", async () => {
    await expect(test.host.invoke("media.previewImage", path.join(temp.dir, "gone.png"))).rejects.toThrow(
      /ENOENT/,
    );
  });

  it("previews a font up to 5 MB and refuses anything else with the font message", async () => {
    const font = file("Title.woff2", 100);
    expect(await test.host.invoke("media.previewFont", font)).toBe(
      `data:font/woff2;base64,${readFileSync(font).toString("base64")}`,
    );
    const refused = "Use WOFF2, WOFF, TTF, or OTF up to 5 MB";
    // Three different causes share one message: 5,242,881 bytes is one over the limit, the second
    // file is empty, and .svg is not an accepted font type.
    for (const bad of [file("big.ttf", 5 * MiB + 1), file("empty.otf", 0), file("font.svg", 10)])
      await expect(test.host.invoke("media.previewFont", bad)).rejects.toThrow(refused);
  });

  it("stages a cropped image in the launcher's media folder under a cleaned kind", async () => {
    const data = tiny.toString("base64");
    // Each row gives the kind, the MIME subtype and the file name expected. Dots and slashes are
    // dropped, so ".././/a" becomes "a"; "../.." leaves nothing and falls back to "image", as an
    // undefined kind does. Thirty letters are cut to 24, and the subtype jpeg gives the extension
    // .jpg. The 36 characters after the kind make each name unique.
    const cases: Array<[unknown, string, string]> = [
      ["avatar", "png", /^avatar-[0-9a-f-]{36}\.png$/.source],
      [".././/a", "jpeg", /^a-[0-9a-f-]{36}\.jpg$/.source],
      ["../..", "webp", /^image-[0-9a-f-]{36}\.webp$/.source],
      [undefined, "png", /^image-[0-9a-f-]{36}\.png$/.source],
      ["x".repeat(30), "png", `^${"x".repeat(24)}-[0-9a-f-]{36}\\.png$`],
    ];
    for (const [kind, subtype, pattern] of cases) {
      const staged = (await test.host.invoke(
        "media.saveCroppedImage",
        `data:image/${subtype};base64,${data}`,
        kind,
      )) as string;
      // A kind full of "../" must not move the file elsewhere, so its parent has to be exactly the
      // staging folder.
      expect(path.dirname(staged)).toBe(stagingFolder(test.host.context));
      // Kept where only this user can reach it, never in the shared temporary folder.
      expect(staged.startsWith(`${test.host.context.dataDir}${path.sep}`)).toBe(true);
      // The mask 0o077 picks out the permission bits of group and others, and zero means they have
      // none. A mode of 0o700 passes, while 0o755 would leave 0o055 and fail. The file is checked
      // the same way as its folder.
      expect(statSync(path.dirname(staged)).mode & 0o077).toBe(0);
      expect(statSync(staged).mode & 0o077).toBe(0);
      expect(path.basename(staged)).toMatch(new RegExp(pattern));
      expect(readFileSync(staged)).toEqual(tiny);
    }
  });

  // These data URLs are built while tests are collected, the large one included. A well-formed
  // prefix with no data gets the size message, not the processing one, so zero bytes count as a
  // size error. A line break inside the base64 is refused, though lenient decoders would skip it.
  it.each([
    ["a gif", `data:image/gif;base64,${tiny.toString("base64")}`, "The cropped image could not be processed"],
    ["data with line breaks", "data:image/png;base64,iVBO\nRw0K", "The cropped image could not be processed"],
    [
      "something that is not a data URL",
      "https://example.com/a.png",
      "The cropped image could not be processed",
    ],
    ["no data at all", "data:image/png;base64,", "The cropped image exceeds 25 MB"],
    [
      "an image over 25 MB",
      `data:image/png;base64,${Buffer.alloc(25 * MiB + 1).toString("base64")}`,
      "The cropped image exceeds 25 MB",
    ],
  ])("refuses a cropped image that is %s", async (_name, dataUrl, message) => {
    await expect(test.host.invoke("media.saveCroppedImage", dataUrl, "banner")).rejects.toThrow(message);
  });
});

describe("putFile", () => {
  const temp = tempDir("putfile");
  let server: https.Server;
  let base = "";
  let test: DialogTestHost;
  // Filled by the server and shared by all tests in this block, so a test reads the last entry for
  // its own request.
  const received: Array<{
    url: string;
    type: string | undefined;
    length: string | undefined;
    bytes: number;
  }> = [];

  beforeAll(async () => {
    // The server presents this certificate and the host is told to trust the same one through
    // VORQ_TRUST_CERT below. Without that pairing the TLS handshake would fail before any upload
    // behaviour could be tested.
    const certificate = await loadCertificate(path.join(temp.dir, "tls"));
    server = https.createServer({ cert: certificate.certPem, key: certificate.keyPem }, (req, res) => {
      // Returning here leaves the response open for good, so only the client's own stall limit can
      // end the exchange.
      if (req.url === "/stall") return; // accepts the upload and never answers
      let bytes = 0;
      req.on("data", (chunk: Buffer) => {
        bytes += chunk.length;
      });
      // The entry is pushed before the answer goes out, so it is already there when putFile
      // resolves. A refusal also waits for the whole body, which lets the client read the 403 and
      // its text instead of meeting a connection closed mid-upload.
      req.on("end", () => {
        received.push({
          url: req.url ?? "",
          type: req.headers["content-type"],
          length: req.headers["content-length"],
          bytes,
        });
        if (req.url?.startsWith("/denied")) {
          res.writeHead(403, { "Content-Type": "application/xml" });
          res.end("<?xml version='1.0'?><Error><Code>AccessDenied</Code></Error>");
        } else {
          res.writeHead(200);
          res.end("stored");
        }
      });
    });
    // Port 0 lets the system choose a free port, which is known only once listening has begun; the
    // base address has to be built after this wait.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `https://localhost:${(server.address() as AddressInfo).port}`;
    // A stall limit of 300 ms keeps the idle-connection test short.
    test = makeHost({
      root: temp.dir,
      env: { VORQ_TRUST_CERT: certificate.certPath },
      limits: { uploadStallMs: 300 },
    });
  });
  afterAll(async () => {
    // server.close waits for open connections to finish, and a stalled upload might leave one
    // behind. Closing them first keeps the teardown from hanging.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    temp.remove();
  });

  it("streams the file with its type and length and reports every chunk to the page that asked", async () => {
    const file = path.join(temp.dir, "build.bin");
    // 2.5 MiB is 2,621,440 bytes, large enough that the file has to travel in several chunks.
    writeFileSync(file, Buffer.alloc(Math.round(2.5 * MiB), 7));
    await putFile(test.host.context, `${base}/ok?sig=1`, file, "application/octet-stream", PAGE, "build");
    // The length header must equal the file's size and the query string must arrive intact. The
    // byte count is taken from the body itself, so a correct header with a short body would still
    // fail.
    expect(received.at(-1)).toEqual({
      url: "/ok?sig=1",
      type: "application/octet-stream",
      length: String(2.5 * MiB),
      bytes: 2.5 * MiB,
    });
    const progress = progressOf(test);
    // The exact number of events depends on the chunk size, so only a lower bound is checked:
    // chunks of 1 MiB would give three.
    expect(progress.length).toBeGreaterThanOrEqual(3);
    expect(progress.every((entry) => entry.to === PAGE && entry.payload.phase === undefined)).toBe(true);
    const sent = progress.map((entry) => entry.payload.sent);
    // The list is copied before sorting because sort works in place; otherwise it would be
    // compared with itself and always pass. Equality shows that the running total never goes
    // backwards.
    expect(sent).toEqual([...sent].sort((a, b) => a - b));
    expect(progress.at(-1)?.payload).toEqual({
      upload: "build",
      sent: 2.5 * MiB,
      total: 2.5 * MiB,
      percent: 100,
    });
    // The percentage is rounded to a whole number. A first chunk of 65,536 bytes, for instance, is
    // 2.5 percent of the file and must be reported as 3.
    expect(progress[0]?.payload.percent).toBe(
      Math.round(((progress[0]?.payload.sent ?? 0) * 100) / (2.5 * MiB)),
    );
  });

  it("fails with the storage's status and its whole answer when it refuses the file", async () => {
    const file = path.join(temp.dir, "small.bin");
    writeFileSync(file, "hello");
    // The storage's own answer must appear in the error after the status, since its code is what
    // explains the refusal.
    await expect(
      putFile(test.host.context, `${base}/denied`, file, "image/png", PAGE, "avatar"),
    ).rejects.toThrow(
      "Storage upload failed (403) <?xml version='1.0'?><Error><Code>AccessDenied</Code></Error>",
    );
  });

  it("gives up on a connection that stays idle for the stall limit", async () => {
    const file = path.join(temp.dir, "stalled.bin");
    writeFileSync(file, "waiting");
    // The server never replies on this path, so the promise settles only because the 300 ms limit
    // passes. Comparing with the exported constant keeps the test independent of the wording.
    await expect(
      putFile(test.host.context, `${base}/stall`, file, "image/png", PAGE, "avatar"),
    ).rejects.toThrow(UPLOAD_STALLED);
  });

  it("uploads only over HTTPS", async () => {
    const file = path.join(temp.dir, "small.bin");
    // Only the scheme differs from an address that works, and the file was written by the refusal
    // test above, so the scheme is the sole reason to fail.
    await expect(
      putFile(test.host.context, base.replace("https:", "http:"), file, "image/png", PAGE, "avatar"),
    ).rejects.toThrow("Storage uploads must use an HTTPS address.");
  });
});

describe("uploads through the local service", () => {
  const temp = tempDir("uploads");
  let service: TestService;
  let test: DialogTestHost;
  // Writes test bytes under any name, fonts included, because the extension is what the calls look
  // at. Without a size it uses the small image, and a number sets an exact length.
  const image = (name: string, bytes: Buffer | number = tiny) => {
    const target = path.join(temp.dir, "files", name);
    mkdirSync(path.dirname(target), { recursive: true });
    writeFileSync(target, typeof bytes === "number" ? Buffer.alloc(bytes, 1) : bytes);
    return target;
  };

  beforeAll(async () => {
    // The order is fixed: the host is built around a running service, and signing in needs both.
    // The tests below upload as this partner account.
    service = await startTestService({ recordUnscannedAsPassed: true });
    test = makeHost({ root: temp.dir, service });
    await signIn(test, "partner");
  });
  afterAll(async () => {
    // The optional call covers a service that failed to start, so the teardown does not hide the
    // first error behind a second one.
    await service?.close();
    temp.remove();
  });

  it("uploads a profile picture, reports progress to the page that asked and saves it on the account", async () => {
    // Emptying the list drops events left by sign-in or earlier tests, so the last progress entry
    // belongs to this upload.
    test.recorded.length = 0;
    const account = (await test.host.invokeFrom(PAGE, "auth.uploadAvatar", [image("me.PNG")])) as {
      avatar_url: string;
    };
    expect(account.avatar_url).toMatch(new RegExp(`^https://${service.mediaHost}/`));
    const progress = progressOf(test);
    expect(progress.at(-1)).toEqual({
      payload: { upload: "avatar", sent: tiny.length, total: tiny.length, percent: 100 },
      to: PAGE,
    });
    // The picture is really in storage where the account says it is.
    const stored = await fetchWithCert(account.avatar_url, service.certPem);
    expect(stored).toEqual(tiny);
  });

  // 5,242,880 bytes is the largest size allowed. Together with the row one byte over, below, this
  // pins the limit as inclusive.
  it("accepts an avatar of exactly 5 MB", async () => {
    await expect(test.host.invoke("auth.uploadAvatar", image("max.webp", 5 * MiB))).resolves.toHaveProperty(
      "avatar_url",
    );
  });

  it.each([
    ["one byte over 5 MB", () => image("over.png", 5 * MiB + 1)],
    ["empty", () => image("empty.png", 0)],
    ["a folder", () => path.join(temp.dir, "files")],
    ["a GIF", () => image("moving.gif")],
  ])("refuses an avatar that is %s, before asking the service", async (_name, make) => {
    test.recorded.length = 0;
    await expect(test.host.invoke("auth.uploadAvatar", make())).rejects.toThrow(
      "Use a PNG, JPEG, or WebP avatar up to 5 MB",
    );
    // An empty record shows that the refusal came before any progress was sent. The GIF row
    // matters because a GIF can be previewed but cannot be an avatar.
    expect(test.recorded).toEqual([]);
  });

  it("uploads game images in order and deletes the staged crops it uploaded", async () => {
    const staged = (await test.host.invoke(
      "media.saveCroppedImage",
      `data:image/png;base64,${tiny.toString("base64")}`,
      "banner",
    )) as string;
    const picked = image("screenshot.jpg");
    // The two files have different extensions, so the grants reveal whether the answer keeps the
    // order of the input.
    const grants = (await test.host.invoke("media.uploadFiles", "ember-drift", "gallery", [
      staged,
      picked,
    ])) as Array<{ public_url: string; object_key: string }>;
    expect(grants).toHaveLength(2);
    expect(grants[0]?.object_key).toMatch(/\.png$/);
    expect(grants[1]?.object_key).toMatch(/\.jpg$/);
    // The crop was made by the launcher and has no use once uploaded, so it goes. The user's own
    // picture, outside the staging folder, must stay.
    expect(existsSync(staged)).toBe(false);
    expect(existsSync(picked)).toBe(true);
  });

  it("stops at an unsupported image, keeping the ones uploaded before it", async () => {
    test.recorded.length = 0;
    const first = image("first.png");
    await expect(
      test.host.invoke("media.uploadFiles", "ember-drift", "gallery", [
        first,
        image("second.bmp"),
        image("third.png"),
      ]),
    ).rejects.toThrow("Unsupported image type");
    // The first image is small enough for one progress event, so a single total equal to its
    // length shows that neither the unsupported file nor the valid one after it was sent. Files
    // are therefore checked as their turn comes, not all in advance.
    const totals = progressOf(test).map((entry) => entry.payload.sent);
    expect(totals).toEqual([tiny.length]);
  });

  it("uploads a title font as the game's font media", async () => {
    const grant = (await test.host.invoke("media.uploadFont", "ember-drift", image("Title.woff2", 64))) as {
      object_key: string;
    };
    expect(grant.object_key).toMatch(/font-.*\.woff2$/);
    await expect(test.host.invoke("media.uploadFont", "ember-drift", image("Title.eot", 64))).rejects.toThrow(
      "Use WOFF2, WOFF, TTF, or OTF up to 5 MB",
    );
  });

  it("uploads a Digest image the user picks and answers the grant", async () => {
    // This is the canned answer of the file dialog. The call itself takes no path, so the uploaded
    // file can only come from the dialog.
    test.dialogAnswer = [image("story.webp")];
    const grant = (await test.host.invoke("community.uploadMedia")) as {
      public_url: string;
      media_type: string;
    };
    expect(grant.public_url).toMatch(/\.webp$/);
    expect(test.dialogCalls.at(-1)).toEqual({
      title: "Choose Digest image",
      filters: [{ name: "Images", extensions: ["png", "jpg", "jpeg", "webp", "gif"] }],
      multiple: false,
    });
  });

  it("answers a cancelled dialog with nothing and sends no request", async () => {
    // The previous test left a chosen file here, so it has to be cleared; undefined stands for a
    // cancelled dialog. Calls that pick one file answer null, while the multiple choice answers an
    // empty list, so callers can loop over it without a check.
    test.dialogAnswer = undefined;
    test.recorded.length = 0;
    expect(await test.host.invoke("community.uploadMedia")).toBeNull();
    expect(await test.host.invoke("announcements.uploadMedia")).toBeNull();
    expect(await test.host.invoke("media.upload", "ember-drift", "banner")).toBeNull();
    expect(await test.host.invoke("media.chooseFont")).toBeNull();
    expect(await test.host.invoke("media.choose", true)).toEqual([]);
    expect(test.dialogCalls.at(-1)).toMatchObject({ title: "Choose game media", multiple: true });
    expect(test.recorded).toEqual([]);
  });
});

/**
 * Trusts only the given certificate and gathers the body until the end. The status is not looked
 * at, so an error page would resolve as well and then fail the caller's comparison of bytes.
 */
function fetchWithCert(url: string, certPem: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    https
      .get(url, { ca: certPem }, (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () => resolve(Buffer.concat(chunks)));
      })
      .on("error", reject);
  });
}
