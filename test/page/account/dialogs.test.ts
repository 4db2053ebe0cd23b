// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  openAuth,
  openEmailVerification,
  openForgotPassword,
  openForgotUsername,
} from "../../../page/account/dialogs.ts";
import { openAuthInline } from "../../../page/account/gate.ts";
import { syncEmailVerificationGate } from "../../../page/account/verify-gate.ts";
import { wireAccount } from "../../../page/account/wire.ts";
import { unhandledMarks } from "../../../page/shell/marks.ts";
import { closeModal } from "../../../page/shell/modal.ts";
import { app, resetApp } from "../../../page/shell/state.ts";
import { wiredDocument } from "../document.ts";
import { standInBridge } from "../stand-in-bridge.ts";

beforeAll(() => {
  resetApp(false, { getItem: () => null });
  wiredDocument(wireAccount);
});

describe("account dialogs and gates", () => {
  it.each<[string, () => void, string]>([
    ["create account", () => openAuth("register"), "Create an Account"],
    ["sign in", () => openAuth("login"), "Welcome back"],
    [
      "e-mail verification",
      () => openEmailVerification("pat@vorq.test", "pa***@vorq.test"),
      "Check your inbox",
    ],
    ["forgot username", openForgotUsername, "Find your username"],
    ["forgot password", openForgotPassword, "Reset your password"],
  ])("draws the %s dialog with every mark wired", (_case, open, heading) => {
    open();
    expect(document.querySelector("#modalContent h2")?.textContent).toBe(heading);
    // Checks the whole body rather than the modal alone, so an unhandled mark elsewhere in the
    // shared document fails the case too.
    expect(unhandledMarks(document.body)).toEqual([]);
    closeModal();
  });

  it("shows the masked address in the verification dialog", () => {
    openEmailVerification("pat@vorq.test", "pa***@vorq.test");
    expect(document.querySelector("#modalContent strong")?.textContent).toBe("pa***@vorq.test");
    closeModal();
  });

  it("draws the sign-in panel and the verification gate with every mark wired", async () => {
    openAuthInline();
    // openAuthInline returns before the test can rely on its panel, so a real 200 ms pause comes
    // before the heading is read. Fake timers are not installed in this group; with them this wait
    // would hang.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(document.querySelector("#authCard h1")?.textContent).toBe("Sign In");
    app.authUser = { id: 1, display_name: "Pat", email: "pat@vorq.test", email_verified: false };
    syncEmailVerificationGate();
    expect(document.getElementById("verifyGateEmail")?.textContent).toBe("pat@vorq.test");
    expect(document.getElementById("verifyGateUpdateAction")?.textContent).toBe("CHECK FOR UPDATE");
    expect(unhandledMarks(document.body)).toEqual([]);
  });

  // Each row gives the updater state, the expected label and whether the button can be pressed. A
  // percent of 41.6 must read 42%, so the label shows a rounded whole number. An error leads back
  // to the enabled check action, while the available and downloading states keep the button
  // disabled.
  it.each<[Record<string, unknown>, string, boolean]>([
    [{ state: "ready", version: "2.0.0" }, "RESTART & INSTALL", true],
    [{ state: "available", version: "2.0.0" }, "PREPARING UPDATE", false],
    [{ state: "downloading", version: "2.0.0", percent: 41.6 }, "DOWNLOADING 42%", false],
    [{ state: "error", message: "offline" }, "CHECK FOR UPDATE", true],
  ])("sets the verification gate's update action for %j", (update, label, enabled) => {
    app.authUser = { id: 1, display_name: "Pat", email: "pat@vorq.test", email_verified: false };
    app.launcherUpdate = update as unknown as typeof app.launcherUpdate;
    syncEmailVerificationGate();
    const button = document.getElementById("verifyGateUpdateAction") as HTMLButtonElement;
    // The table says enabled and the DOM says disabled, hence the negation: the ready row compares
    // against RESTART & INSTALL with disabled false.
    expect([button.textContent, button.disabled]).toEqual([label, !enabled]);
  });

  it("removes the verification gate once the address is verified", () => {
    app.authUser = { id: 1, display_name: "Pat", email_verified: true };
    // The tests before this one leave a gate drawn for an unverified user, so this call has
    // something to remove.
    syncEmailVerificationGate();
    expect(document.getElementById("emailVerificationGate")).toBeNull();
  });
});

describe("RESEND CODE", () => {
  // A function rather than a stored element, so every check queries the current document even if
  // the dialog has redrawn its button.
  const button = () => document.querySelector<HTMLButtonElement>("#modalContent [data-resend-code]")!;
  const line = () => document.querySelector("#modalContent .form-line")?.textContent;
  // Advancing by 0 ms lets the pending bridge answer resolve without using up any of the
  // countdown, so the label can be read at its first value.
  const settle = () => vi.advanceTimersByTimeAsync(0);

  afterEach(() => {
    vi.useRealTimers();
    closeModal();
    delete (globalThis as { vorqDesktop?: unknown }).vorqDesktop;
  });

  it("waits out the service's pause, counting it down, and shows a refusal in its sentence", async () => {
    vi.useFakeTimers();
    // The bridge handler reads this variable at call time, so reassigning it later changes what
    // the second click receives.
    let answer: unknown = { message: "A new verification code has been sent.", retry_after: 2 };
    (globalThis as { vorqDesktop?: unknown }).vorqDesktop = standInBridge({
      "auth.resendEmailVerification": () => answer as never,
    }).bridge;
    app.authUser = { id: 1, display_name: "Pat", email: "pat@vorq.test", email_verified: false };
    openEmailVerification("pat@vorq.test", "pa***@vorq.test");
    expect([button().textContent, button().disabled]).toEqual(["RESEND CODE", false]);

    button().click();
    await settle();
    // On success the dialog shows its own sentence instead of the service's message; the refusal
    // further down is shown word for word.
    expect(line()).toBe("A new code is on its way.");
    expect([button().textContent, button().disabled]).toEqual(["RESEND CODE IN 2 S", true]);
    // With retry_after 2 the label reads 2 S at once, 1 S after one second, and returns to an
    // enabled RESEND CODE after two.
    await vi.advanceTimersByTimeAsync(1000);
    expect(button().textContent).toBe("RESEND CODE IN 1 S");
    await vi.advanceTimersByTimeAsync(1000);
    expect([button().textContent, button().disabled]).toEqual(["RESEND CODE", false]);

    answer = { ok: false, message: "A new code can be sent in 40 seconds.", retry_after: 40 };
    button().click();
    await settle();
    expect(line()).toBe("A new code can be sent in 40 seconds.");
    expect(button().textContent).toBe("RESEND CODE IN 40 S");
  });

  it("signs in again for an account held back at sign-in, starting with the wait it was told", async () => {
    vi.useFakeTimers();
    const host = standInBridge({
      "auth.login": () => ({ verification_required: true, email: "pat@vorq.test", retry_after: 60 }),
    });
    (globalThis as { vorqDesktop?: unknown }).vorqDesktop = host.bridge;
    app.authUser = undefined;
    // The wait seeds the countdown before anything is clicked, and again is the request the button
    // makes. So the button starts disabled at 5 S, opens after 5000 ms, and the login answer's
    // retry_after then restarts it at 60 S.
    openEmailVerification("pat@vorq.test", undefined, {
      wait: 5,
      again: () => host.bridge.auth.login({ login: "pat", password: "secret words" }),
    });
    expect([button().textContent, button().disabled]).toEqual(["RESEND CODE IN 5 S", true]);
    await vi.advanceTimersByTimeAsync(5000);
    button().click();
    await settle();
    // Exactly one login shows that opening the dialog sent nothing and that the click signed in
    // once.
    expect(host.calls.filter((call) => call.startsWith("auth.login"))).toHaveLength(1);
    expect(button().textContent).toBe("RESEND CODE IN 60 S");
  });
});
