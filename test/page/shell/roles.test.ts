// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import type { AccountUser } from "../../../bridge/types.ts";
import { applyRoleUI } from "../../../page/shell/chrome.ts";
import { setDeployment } from "../../../page/shell/deployment.ts";
import { canUseStudio, initials, isAdmin, primaryRole, roleLabel } from "../../../page/shell/roles.ts";
import { app, resetApp } from "../../../page/shell/state.ts";
import { loadLauncherDocument } from "../document.ts";

/**
 * The given fields are spread last, so they override the default id and name. Without `roles` the
 * list is missing altogether, not empty.
 */
const user = (fields: Partial<AccountUser>): AccountUser => ({ id: 1, display_name: "Pat", ...fields });

beforeEach(() => {
  localStorage.clear();
  // Leaves nobody signed in, which the primary role and signed-out tests depend on.
  resetApp(true, { getItem: () => null });
  // Names the one host the avatar tests expect pictures from: an address there is shown, one
  // elsewhere falls back to initials.
  setDeployment({ mediaHost: "media.vorq.test" });
});

describe("roles", () => {
  // The roles column is `unknown` so that malformed lists fit in. Rank decides the label, not
  // position: the founder code stands first in its row, yet the lead developer label wins.
  it.each<[string, unknown, string, boolean, boolean]>([
    ["moderator and partner", ["vorq_moderator", "vorq_partner"], "VORQ Moderator", true, false],
    ["player only", ["player"], "VORQSTER", false, false],
    ["the older admin code", ["admin"], "VORQ Lead Developer", true, true],
    [
      "lead developer and founder",
      ["vorq_founder", "vorq_lead_developer"],
      "VORQ Lead Developer",
      true,
      true,
    ],
    ["founder", ["vorq_founder"], "VORQ Founder", true, false],
    ["developer", ["vorq_developer"], "VORQ Developer", true, false],
    ["an unknown code", ["tester"], "VORQSTER", false, false],
    ["a missing list", undefined, "VORQSTER", false, false],
    ["a list that is not one", "vorq_partner", "VORQSTER", false, false],
  ])("%s: label, studio and administrator", (_case, roles, label, studio, admin) => {
    // The cast lets undefined and a bare string through. The string row matters because
    // "vorq_partner" as text contains a valid code, and a substring test on it would wrongly grant
    // studio access.
    app.authUser = user({ roles: roles as string[] });
    expect([roleLabel(), canUseStudio(), isAdmin()]).toEqual([label, studio, admin]);
  });

  it("has no primary role when nobody is signed in", () => {
    expect(primaryRole()).toBeUndefined();
    expect(canUseStudio()).toBe(false);
  });

  // Runs of spaces count as one gap and two letters are the limit, so three names give "AB". An
  // empty name gives an empty text, not a placeholder.
  it.each([
    ["Ada  Byron   Lovelace", "AB"],
    ["  zed ", "Z"],
    ["", ""],
  ])("initials of %j are %j", (name, expected) => {
    expect(initials(name)).toBe(expected);
  });
});

describe("applyRoleUI", () => {
  // Runs after the outer hook, so each test gets fresh markup with the state already reset.
  beforeEach(loadLauncherDocument);
  const text = (id: string) => document.getElementById(id)?.textContent;

  it("shows the signed-out chrome", () => {
    applyRoleUI();
    // Right after a reset the sign-in check counts as still under way, so both classes are set at
    // once.
    expect(document.body.classList.contains("auth-pending")).toBe(true);
    expect(document.body.classList.contains("auth-checking")).toBe(true);
    expect([text("topProfileName"), text("topProfileRole"), text("topProfileAvatar")]).toEqual([
      "Sign in",
      "Offline",
      "?",
    ]);
    expect(text("sidebarVersion")).toBe("Launcher v1.8.0");
  });

  it("shows the account's name, role label and initials, and the studio items for studio roles", () => {
    // No start-up runs in this test to finish the sign-in check, so it is ended by hand.
    app.authChecking = false;
    app.authUser = user({
      display_name: "Ada  Byron Lovelace",
      roles: ["vorq_partner"],
      avatar_url: "https://evil.test/a.png",
    });
    applyRoleUI();
    const classes = document.body.classList;
    // The is-admin class is expected for a partner, although the table above has no administrator
    // right for that role. It goes with studio access, so it must not be read as isAdmin().
    expect([
      classes.contains("auth-ready"),
      classes.contains("auth-pending"),
      classes.contains("is-admin"),
    ]).toEqual([true, false, true]);
    expect(classes.contains("auth-checking")).toBe(false);
    for (const [name, role, avatar] of [
      ["topProfileName", "topProfileRole", "topProfileAvatar"],
      ["sidebarName", "sidebarStatus", "sidebarAvatar"],
    ] as const) {
      // The name is shown with its double space intact; just the initials treat the spaces as one
      // gap.
      expect([text(name), text(role), text(avatar)]).toEqual(["Ada  Byron Lovelace", "VORQ Partner", "AB"]);
    }
    expect(document.getElementById("topProfileAvatar")?.classList.contains("has-image")).toBe(false);
  });

  it("shows an avatar picture from the media host instead of the initials", () => {
    app.authUser = user({ avatar_url: "https://media.vorq.test/a.png" });
    applyRoleUI();
    const avatar = document.getElementById("topProfileAvatar")!;
    expect(avatar.classList.contains("has-image")).toBe(true);
    // The initials have to go when a picture is shown, or they would lie on top of the background
    // image.
    expect(avatar.textContent).toBe("");
    expect(avatar.style.backgroundImage).toContain("https://media.vorq.test/a.png");
  });
});
