import https from "node:https";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appDir } from "../../host/config.ts";
import { loadCertificate } from "../../service/secrets.ts";
import { type Launcher, openLauncher } from "../bridge/launcher.ts";
import { tempDir } from "./publish/helpers.ts";

describe("embedded videos", () => {
  const temp = tempDir("video");
  const referers: Array<string | undefined> = [];
  let server: https.Server;
  let launcher: Launcher;

  beforeAll(async () => {
    const certificate = await loadCertificate(path.join(temp.dir, "tls"));
    server = https.createServer({ cert: certificate.certPem, key: certificate.keyPem }, (req, res) => {
      // A player that never answers: the connection drops before any byte of a page.
      if (req.url?.startsWith("/embed/dropped")) {
        req.socket.destroy();
        return;
      }
      referers.push(req.headers.referer);
      res.writeHead(200, { "content-type": "text/html" });
      res.end("<!doctype html><p>player</p>");
    });
    await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
    const port = (server.address() as AddressInfo).port;
    launcher = await openLauncher(
      {},
      {
        // The loopback server stands in for the video host; its certificate alone is trusted.
        browserArgs: [`--host-resolver-rules=MAP www.youtube.com 127.0.0.1:${port}`],
        trustedCertPem: certificate.certPem,
        documentFile: path.join(appDir, "test", "fixtures", "shell", "video.html"),
      },
    );
  });
  afterAll(async () => {
    await launcher?.close();
    await new Promise((done) => server?.close(done));
    temp.remove();
  });

  it("reach the video host with the launcher's web origin as referrer", async () => {
    await launcher.win.page.evaluate(() => {
      const frame = document.createElement("iframe");
      frame.src = "https://www.youtube.com/embed/aqz-KE-bpKQ";
      document.body.append(frame);
      return new Promise((done) => frame.addEventListener("load", done));
    });
    await expect.poll(() => referers.length).toBeGreaterThan(0);
    expect(referers[0]).toBe(`${launcher.host.context.config.webOrigin}/`);
  });

  it("tell the page when a frame's player could not be loaded", async () => {
    const failed = await launcher.win.page.evaluate(
      () =>
        new Promise<string>((done) => {
          const desktop = (
            window as unknown as {
              vorqDesktop: { window: { onFrameFailed(listener: (event: { url: string }) => void): void } };
            }
          ).vorqDesktop;
          desktop.window.onFrameFailed(({ url }) => done(url));
          const frame = document.createElement("iframe");
          frame.src = "https://www.youtube.com/embed/dropped?autoplay=1";
          document.body.append(frame);
        }),
    );
    expect(failed).toBe("https://www.youtube.com/embed/dropped?autoplay=1");
  });
});
