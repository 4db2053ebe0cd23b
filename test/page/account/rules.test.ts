// @vitest-environment happy-dom
// The account area's own rules, and its screens drawn with every mark wired.
import { beforeAll, describe, expect, it } from "vitest";
import type { AccountUser } from "../../../bridge/types.ts";
import { accountScreen, enhanceAccount } from "../../../page/account/page.ts";
import { identityProblem } from "../../../page/account/profile.ts";
import {
  openEmailChange,
  openPasswordEditor,
  showEmailChangeVerification,
} from "../../../page/account/security.ts";
import { openAdaWalletManager, timeLeft, walletInputProblem } from "../../../page/account/wallet.ts";
import { wireAccount } from "../../../page/account/wire.ts";
import { unhandledMarks } from "../../../page/shell/marks.ts";
import { closeModal } from "../../../page/shell/modal.ts";
import { app, resetApp } from "../../../page/shell/state.ts";
import { wiredDocument } from "../document.ts";

// Checks two kinds of behaviour: rule functions called directly with tables of values, and account
// screens drawn into a happy-dom document. The document is wired once and shared, so the drawing
// tests set app.authUser themselves before drawing, and the dialog cases close their modal
// afterwards. The rule tests touch neither the document nor the signed-in user.
beforeAll(() => {
  resetApp(false, { getItem: () => null });
  wiredDocument(wireAccount);
});

describe("identity rules", () => {
  // Columns are the case name, field, typed value, current value, locked flag and expected
  // problem. An unchanged or locked value is accepted even when the pattern would refuse it, so an
  // account with an old name such as "Old Name" can still save other changes. User names are
  // compared without regard to case, so PAT counts as unchanged from pat. Length failures, at 2
  // and 33 letters, give the same sentence as bad characters.
  it.each<[string, "display_name" | "username", string, string, boolean, string]>([
    [
      "a display name with a space",
      "display_name",
      "Demo Player",
      "Demo.Player",
      false,
      "Use only letters, numbers, and periods.",
    ],
    ["an unchanged display name the rule would refuse", "display_name", "Old Name", "Old Name", false, ""],
    [
      "a display name of one letter",
      "display_name",
      "D",
      "Demo",
      false,
      "Use only letters, numbers, and periods.",
    ],
    ["a display name of letters, digits and periods", "display_name", "Pat.2027", "Pat", false, ""],
    ["a locked display name", "display_name", "any thing", "Pat", true, ""],
    ["a user name with a period", "username", "pat.p", "pat", false, "Use only letters and numbers."],
    ["a user name changed only in case", "username", "PAT", "pat", false, ""],
    ["a user name of two letters", "username", "pa", "pat", false, "Use only letters and numbers."],
    ["a user name of 33 letters", "username", "a".repeat(33), "pat", false, "Use only letters and numbers."],
  ])("%s", (_name, field, value, current, locked, problem) => {
    expect(identityProblem(field, value, current, locked)).toBe(problem);
  });
});

describe("wallet rules", () => {
  // Spaces around the value are tolerated, but a space or tab inside it is refused. That stops a
  // phrase of several words, like the third row, from being sent as a wallet address.
  it.each([
    ["$vorqdemo", false],
    ["  addr1qxy2kgdygjrsqtzq2n0yrf2493p83kkfjhx0wlh  ", false],
    ["abandon ability able about above absent", true],
    ["addr1 qxy2", true],
    ["addr1\tqxy2", true],
  ])("refuses %j before sending: %s", (value, refused) => {
    expect(walletInputProblem(value) !== "").toBe(refused);
  });

  // Part seconds round up: 61,500 ms is 61.5 s, counted as 62 and shown as 1:02, and 900 ms still
  // shows 0:01. Zero and negative remainders both read as expired.
  it.each([
    [20 * 60_000, "20:00 left"],
    [61_500, "1:02 left"],
    [900, "0:01 left"],
    [0, "expired"],
    [-5_000, "expired"],
  ])("counts %i ms down as %j", (remaining, text) => {
    // The same fixed instant builds the expiry and is passed in as the current time, so the result
    // does not depend on the real clock.
    const now = Date.parse("2027-01-01T00:00:00Z");
    expect(timeLeft(new Date(now + remaining).toISOString(), now)).toBe(text);
  });
});

/**
 * The base account for the screen tests; the player row copies it and changes only the roles and
 * the wallet flag.
 */
const lead: AccountUser = {
  id: 7,
  display_name: "Demo.Lead",
  username: "lead",
  email: "lead@vorq.test",
  roles: ["vorq_lead_developer"],
  ada_wallet_verified: true,
  ada_wallet_address: "addr1q9example0000000000000000000000000000000wallet",
  ada_handle: "",
};

describe("account screens", () => {
  it.each<[string, AccountUser | undefined, string[]]>([
    ["a lead developer", lead, ["User roles", "Game Studio"]],
    ["a player", { ...lead, roles: ["vorqster"], ada_wallet_verified: false }, []],
    ["nobody", undefined, []],
  ])("draws the account page for %s with every mark wired", (_name, user, extraRows) => {
    // The user must be set before accountScreen() runs, since the markup depends on who is signed
    // in. enhanceAccount() comes after the markup is in the view, so it has elements to work on.
    app.authUser = user;
    const view = document.getElementById("view")!;
    view.innerHTML = accountScreen().text;
    enhanceAccount();
    const titles = [...view.querySelectorAll(".account-row h3")].map((title) => title.textContent);
    // Both role-dependent rows are checked for every user, so an unexpected row fails as surely as
    // a missing one. The row name is passed as the message to tell which one failed.
    for (const row of ["User roles", "Game Studio"])
      expect(titles.includes(row), row).toBe(extraRows.includes(row));
    if (user) expect(titles.at(-1)).toBe("Sign out on this device");
    else expect(view.querySelector("h2")?.textContent).toBe("Enter the VORQ ecosystem");
    expect(unhandledMarks(document.body)).toEqual([]);
  });

  it("names a linked wallet by its shortened address when it has no handle", () => {
    app.authUser = lead;
    document.getElementById("view")!.innerHTML = accountScreen().text;
    // The shortened form keeps the first twelve characters, addr1q9examp, and the last eight,
    // 00wallet, with an ellipsis between them.
    expect(document.querySelector("#accountWalletRow p")?.textContent).toBe(
      "Verified · addr1q9examp…00wallet",
    );
  });

  it.each<[string, () => void, string]>([
    ["change e-mail", openEmailChange, "Change verified email"],
    [
      "confirm e-mail",
      () => showEmailChangeVerification({ challenge_id: "c1", email_hint: "le***@vorq.test" }, {}),
      "Confirm new email",
    ],
    ["change password", openPasswordEditor, "Change password"],
    ["connected wallet", openAdaWalletManager, "Connected ADA wallet"],
  ])("draws the %s dialog with every mark wired", (_name, open, heading) => {
    // Set in every case because the page table above finishes signed out.
    app.authUser = lead;
    open();
    expect(document.querySelector("#modalContent h2")?.textContent).toBe(heading);
    expect(unhandledMarks(document.body)).toEqual([]);
    closeModal();
  });
});
