// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import type { AccountUser } from "../../../bridge/types.ts";
import { applyRoleUI } from "../../../page/shell/chrome.ts";
import { setDeployment } from "../../../page/shell/deployment.ts";
import {
  activityIds,
  canUseStudio,
  initials,
  isAdmin,
  primaryRole,
  roleLabel,
  unseenActivityCount,
} from "../../../page/shell/roles.ts";
import { app, resetApp } from "../../../page/shell/state.ts";
import { loadLauncherDocument } from "../document.ts";

const user = (fields: Partial<AccountUser>): AccountUser => ({ id: 1, display_name: "Pat", ...fields });

beforeEach(() => {
  localStorage.clear();
  resetApp(true, { getItem: () => null });
  setDeployment({ mediaHost: "media.vorq.test" });
});

describe("roles", () => {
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
    app.authUser = user({ roles: roles as string[] });
    expect([roleLabel(), canUseStudio(), isAdmin()]).toEqual([label, studio, admin]);
  });

  it("has no primary role when nobody is signed in", () => {
    expect(primaryRole()).toBeUndefined();
    expect(canUseStudio()).toBe(false);
  });

  it.each([
    ["Ada  Byron   Lovelace", "AB"],
    ["  zed ", "Z"],
    ["", ""],
  ])("initials of %j are %j", (name, expected) => {
    expect(initials(name)).toBe(expected);
  });
});

describe("activity ids", () => {
  it("lists updates, game posts and published stories and announcements", () => {
    const [first, second] = app.state.games;
    first!.status = "update";
    first!.latestRelease = null;
    first!.announcements = [{ id: 9 }];
    second!.status = "update";
    second!.latestRelease = { version: "2.0.0" };
    app.state.games = [first!, second!];
    app.communityPosts = [
      { id: 1, status: "published" },
      { id: 2, status: "pending" },
    ];
    app.announcements = [{ id: 3, status: "published" }];
    expect(activityIds()).toEqual([
      `update:${first!.id}:latest`,
      "post:9",
      `update:${second!.id}:2.0.0`,
      "community:1",
      "announcement:3",
    ]);
  });

  it("counts only unseen activity, and nothing before the first refresh settles", () => {
    app.state.games = [];
    app.announcements = [
      { id: 3, status: "published" },
      { id: 4, status: "published" },
    ];
    localStorage.setItem("vorq-seen-activity", JSON.stringify(["announcement:3"]));
    expect(unseenActivityCount(localStorage)).toBe(0);
    app.activityHydrated = true;
    expect(unseenActivityCount(localStorage)).toBe(1);
    localStorage.setItem("vorq-seen-activity", "{broken");
    expect(unseenActivityCount(localStorage)).toBe(2);
  });
});

describe("applyRoleUI", () => {
  beforeEach(loadLauncherDocument);
  const text = (id: string) => document.getElementById(id)?.textContent;

  it("shows the signed-out chrome", () => {
    applyRoleUI();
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
    app.authChecking = false;
    app.authUser = user({
      display_name: "Ada  Byron Lovelace",
      roles: ["vorq_partner"],
      avatar_url: "https://evil.test/a.png",
    });
    applyRoleUI();
    const classes = document.body.classList;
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
      expect([text(name), text(role), text(avatar)]).toEqual(["Ada  Byron Lovelace", "VORQ Partner", "AB"]);
    }
    expect(document.getElementById("topProfileAvatar")?.classList.contains("has-image")).toBe(false);
  });

  it("shows an avatar picture from the media host instead of the initials", () => {
    app.authUser = user({ avatar_url: "https://media.vorq.test/a.png" });
    applyRoleUI();
    const avatar = document.getElementById("topProfileAvatar")!;
    expect(avatar.classList.contains("has-image")).toBe(true);
    expect(avatar.textContent).toBe("");
    expect(avatar.style.backgroundImage).toContain("https://media.vorq.test/a.png");
  });

  it("keeps the activity badge while a refresh batch runs", () => {
    app.authUser = user({});
    app.state.games = [];
    app.activityHydrated = true;
    app.announcements = [{ id: 1, status: "published" }];
    applyRoleUI();
    expect(text("notificationCount")).toBe("1");
    app.activityRefreshInProgress = true;
    app.announcements.push({ id: 2, status: "published" });
    applyRoleUI();
    expect(text("notificationCount")).toBe("1");
    app.activityRefreshInProgress = false;
    applyRoleUI();
    expect(text("notificationCount")).toBe("2");
    expect(document.getElementById("notificationCount")?.hidden).toBe(false);
  });
});
