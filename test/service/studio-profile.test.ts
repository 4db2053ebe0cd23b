/*
 * Checks the studio profile routes against a running service with the demo partner and player.
 * Profile updates are written and read back to show which logo addresses are kept, and upload
 * requests are tried with varying accounts, types and sizes.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestService, type TestService } from "./social-fixture.ts";

describe("studio profile", () => {
  let t: TestService;
  beforeAll(async () => {
    t = await startTestService();
  });
  afterAll(() => t.stop());

  it("keeps a logo only from the launcher's media storage", async () => {
    const partner = await t.as("partner");
    // Nothing is uploaded to this address first; the test relies on it lying under the service's
    // own media path.
    const media = `${t.service.storageUrl}/media/studio/logo.png`;
    const profile = { name: "Partner Works", logo_url: "", website_url: "https://partner.example" };
    const refused = await partner.call("PUT", "/me/studio", {
      ...profile,
      logo_url: "https://images.example/logo.png",
    });
    expect(refused.status).toBe(400);
    expect(refused.body.message).toBe("The studio logo must be an image uploaded to VORQ media storage.");

    expect((await partner.call("PUT", "/me/studio", { ...profile, logo_url: media })).status).toBe(200);
    expect((await partner.call("GET", "/me/studio")).body.studio).toMatchObject({ logo_url: media });
    // Saving the profile with an empty logo address clears the stored logo, as the next read
    // confirms.
    expect((await partner.call("PUT", "/me/studio", profile)).status).toBe(200);
    expect((await partner.call("GET", "/me/studio")).body.studio).toMatchObject({ logo_url: "" });
  });

  it("grants logo uploads to studio accounts only, for small images", async () => {
    const partner = await t.as("partner");
    const player = await t.as("player");
    const ask = (caller: typeof partner, content_type: string, size: number) =>
      caller.call("POST", "/me/studio/logo/upload-url", { content_type, size });
    const granted = await ask(partner, "image/png", 2048);
    expect(granted.status).toBe(200);
    expect(granted.body.public_url).toContain(`${t.service.storageUrl}/media/studios/`);
    expect((await ask(player, "image/png", 2048)).status).toBe(403);
    expect((await ask(partner, "image/svg+xml", 2048)).status).toBe(400);
    // This is 6,291,456 bytes, well above the 2048 granted earlier, with the same account and
    // type, so size is the only reason left to refuse.
    expect((await ask(partner, "image/png", 6 * 1024 * 1024)).status).toBe(400);
  });
});
