// Project access in the real window: an owner grants another partner edit access, then hands
// the project over and keeps working on it without the owner's controls.
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type PageLauncher, startLauncher } from "../launcher.ts";
import { arrival, demo, openStudio, switchAccount } from "./helpers.ts";

/**
 * The login reuses the demo partner's password because the account inserted below copies that
 * account's password_hash, so the same plain password fits both.
 */
const second = { login: "second", password: demo("partner").password };
let launcher: PageLauncher;

beforeAll(async () => {
  launcher = await startLauncher({ signedInAs: demo("partner") });
  // A second partner account, with the demo partner's password.
  const db = new Database(path.join(launcher.service.dataDir, "service.db"));
  try {
    // The hash and created_at are copied by the SELECT rather than computed here. Without an
    // account named partner the statement would insert no row and raise no error.
    db.prepare(
      `INSERT INTO accounts (email, username, display_name, password_hash, email_verified, created_at)
       SELECT 'second@vorq.test', 'second', 'Second.Partner', password_hash, 1, created_at FROM accounts WHERE username = 'partner'`,
    ).run();
    // This has to follow the account insert: it finds the new id by username, and run earlier it
    // would match nothing and leave the account without a role.
    db.prepare(
      "INSERT INTO account_roles (account_id, role_key) SELECT id, 'vorq_partner' FROM accounts WHERE username = 'second'",
    ).run();
  } finally {
    db.close();
  }
  // The window opens only after both rows are written, so the second account exists before the
  // page asks for anything.
  await launcher.open();
  await launcher.page.locator("body.auth-ready").waitFor(arrival);
});

afterAll(async () => {
  await launcher?.close();
});

const toast = () => launcher.page.locator("#toast").textContent();
/**
 * Playwright's hasText matches a substring anywhere in the card and ignores case, so a name must
 * not occur in the text of another card.
 */
const card = (name: string) => launcher.page.locator(".access-card", { hasText: name });

describe("project access and ownership", () => {
  it("grants edit access to another partner, who can then work on the project", async () => {
    const page = launcher.page;
    await openStudio(page);
    await page.locator('[data-project-access="starforge-tactics"]').click();
    // A list that has not loaded also has no Demo.Partner card, so the test waits for at least one
    // card before it checks that this one is absent.
    await expect.poll(() => page.locator(".access-card").count(), arrival).toBeGreaterThan(0);
    // Never the signed-in account; the lead and the second partner are eligible.
    expect(await card("Demo.Partner").count()).toBe(0);
    expect(await card("Demo.Lead").locator(".access-roles").textContent()).toBe("VORQ Lead Developer");

    // The spaces and capitals are deliberate: the search must ignore both and still narrow the
    // list to one card.
    await page.fill("#accessSearch", "  SECOND ");
    await expect.poll(() => page.locator(".access-card").count(), arrival).toBe(1);
    await card("Second.Partner").locator("[name=can_edit]").check();
    await card("Second.Partner").locator("[data-access-save]").click();
    await expect.poll(toast, arrival).toBe("Project access updated");
    await expect
      .poll(() => card("Second.Partner").locator("[name=can_edit]").isChecked(), arrival)
      .toBe(true);
    expect(await card("Second.Partner").locator("[name=can_upload]").isChecked()).toBe(false);

    await switchAccount(launcher, second);
    await openStudio(page);
    const project = page.locator('[data-project="starforge-tactics"]');
    expect(await project.locator("[data-edit]").count()).toBe(1);
    // Edit access without upload: no upload shortcut, and no owner controls.
    expect(await project.locator("[data-upload-build]").count()).toBe(0);
    expect(await project.locator("[data-project-access]").count()).toBe(0);
  });

  it("transfers ownership after a confirmation; the former owner keeps working but loses owner actions", async () => {
    const page = launcher.page;
    // The launcher is shared with the test above, which leaves the window signed in as the second
    // partner, so the owner has to come back first.
    await switchAccount(launcher, demo("partner"));
    await openStudio(page);
    await page.locator('[data-project-access="starforge-tactics"]').click();
    await expect.poll(() => card("Second.Partner").count(), arrival).toBe(1);
    // This click only brings up the question; the transfer waits for the separate confirm button.
    await card("Second.Partner").locator("[data-access-owner]").click();
    expect(await card("Second.Partner").locator(".access-confirm-text").textContent()).toBe(
      "Transfer ownership of Starforge Tactics to Second.Partner? They will receive full project control and can delegate ownership again.",
    );
    await card("Second.Partner").locator("[data-access-owner-confirm]").click();
    await expect.poll(toast, arrival).toBe("Second.Partner is now the project owner");
    expect(await page.locator("#modal").isHidden()).toBe(true);

    const project = page.locator('[data-project="starforge-tactics"]');
    await expect.poll(() => project.locator("[data-project-access]").count(), arrival).toBe(0);
    expect(await project.locator("[data-upload-build]").count()).toBe(1);

    await switchAccount(launcher, second);
    await openStudio(page);
    await page.locator('[data-project-access="starforge-tactics"]').click();
    // Nobody ticked these rights for the former owner. The transfer itself leaves that account as
    // a collaborator with both.
    await expect.poll(() => card("Demo.Partner").count(), arrival).toBe(1);
    const former = card("Demo.Partner");
    expect(await former.locator("[name=can_edit]").isChecked()).toBe(true);
    expect(await former.locator("[name=can_upload]").isChecked()).toBe(true);
    // Unticking both removes the account's access instead of storing two false rights.
    await former.locator("[name=can_edit]").uncheck();
    await former.locator("[name=can_upload]").uncheck();
    await former.locator("[data-access-save]").click();
    await expect.poll(toast, arrival).toBe("Project access updated");
    // The service is still running on this file, so the check opens it read-only and closes it
    // even when the expectation throws.
    const db = new Database(path.join(launcher.service.dataDir, "service.db"), { readonly: true });
    try {
      const rows = db
        .prepare(
          "SELECT COUNT(*) AS n FROM game_collaborators c JOIN accounts a ON a.id = c.account_id WHERE a.username = 'partner' AND c.game_id = 'starforge-tactics'",
        )
        .get() as { n: number };
      // The count separates a deleted row, which gives 0, from a row kept with both rights false,
      // which would give 1.
      expect(rows.n).toBe(0);
    } finally {
      db.close();
    }
  });
});
