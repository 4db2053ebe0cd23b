// @vitest-environment happy-dom
// The edit-profile dialog and the wallet's copy buttons against a stand-in bridge: what each
// control sends, and what the dialog shows for locked fields and failures.
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AccountUser } from "../../../bridge/types.ts";
import { loadLauncherDocument } from "../document.ts";
import { type Answers, standInBridge } from "../stand-in-bridge.ts";

afterEach(() => {
  vi.useRealTimers();
});

const presets = {
  avatars: [
    { id: 1, name: "Aurora", image_url: "" },
    { id: 2, name: "Ember", image_url: "" },
  ],
};

/**
 * The order matters. The bridge goes in place and the module registry is cleared before the page
 * modules are imported, so each call gets its own module state. The user is set before the editor
 * opens, because the dialog is drawn from it. Callers must use the returned app and wallet: a
 * static import would belong to a different module instance.
 */
async function open(user: AccountUser, answers: Answers = {}) {
  // The test's answers are spread last, so they can replace the default avatar list.
  const recording = standInBridge({ "auth.listAvatars": () => presets, ...answers });
  (globalThis as { vorqDesktop?: unknown }).vorqDesktop = recording.bridge;
  vi.resetModules();
  loadLauncherDocument();
  const { wireShell } = await import("../../../page/shell/wire.ts");
  const { registerScreens } = await import("../../../page/screens.ts");
  const { wireAccount } = await import("../../../page/account/wire.ts");
  const { app } = await import("../../../page/shell/state.ts");
  const { openProfileEditor } = await import("../../../page/account/profile.ts");
  const wallet = await import("../../../page/account/wallet.ts");
  wireShell();
  registerScreens();
  wireAccount();
  app.authUser = user;
  await openProfileEditor();
  return { recording, app, wallet };
}

/**
 * Looks fields up by name inside the open modal, so the same helper serves the profile form and
 * the wallet form.
 */
const input = (name: string) => document.querySelector<HTMLInputElement>(`#modalContent [name=${name}]`)!;
/**
 * Dispatches the event directly because a form's submit() method fires no submit event. It bubbles
 * so a handler on an ancestor can receive it, and is cancelable so preventDefault works.
 */
const submit = () =>
  document
    .querySelector<HTMLFormElement>("#modalContent form")!
    .dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));

const player: AccountUser = {
  id: 4,
  display_name: "Pat.Player",
  username: "pat",
  email: "pat@vorq.test",
  roles: ["vorqster"],
  avatar_preset_id: 2,
};

describe("the edit-profile dialog", () => {
  it("locks used-up changes with their notes and still sends both values", async () => {
    const { recording } = await open(
      {
        ...player,
        username_change_available: false,
        display_name_change_available: false,
        display_name_change_available_at: "2027-03-04T12:00:00Z",
      },
      { "auth.updateProfile": (profile) => ({ ...player, ...profile }) },
    );
    expect([input("username").disabled, input("display_name").disabled]).toEqual([true, true]);
    const notes = [...document.querySelectorAll("#modalContent .field-hint.is-locked")].map(
      (n) => n.textContent,
    );
    // The expected date is formatted with the same locale call and options, so the test passes in
    // any locale or time zone. The display name's note comes first and carries its date; the user
    // name's change is gone for good and has none.
    expect(notes).toEqual([
      `Locked until ${new Date("2027-03-04T12:00:00Z").toLocaleDateString(undefined, { year: "numeric", month: "long", day: "numeric" })}.`,
      "Your one-time username change has already been used.",
    ]);
    submit();
    await vi.waitFor(() =>
      expect(recording.calls.some((call) => call.startsWith("auth.updateProfile"))).toBe(true),
    );
    // Disabled inputs are left out of standard form data, so the values of locked fields have to
    // be put into the request some other way. This pins that both still arrive.
    expect(recording.calls).toContain('auth.updateProfile [{"display_name":"Pat.Player","username":"pat"}]');
  });

  it("marks the account's preset, moves the mark to the one chosen, and takes it only on SAVE PROFILE", async () => {
    const { recording } = await open(player, {
      "auth.setAvatar": (avatar) => ({ ...player, avatar_preset_id: Number(avatar.preset_id) }),
      "auth.updateProfile": () => player,
    });
    const marked = () =>
      [...document.querySelectorAll(".preset-avatar.selected")].map((b) => b.textContent?.trim());
    // The player has avatar_preset_id 2, which is Ember in the preset list.
    expect(marked()).toEqual(["Ember"]);
    document.querySelector<HTMLElement>('[data-preset="1"]')!.click();
    expect(document.getElementById("avatarStatus")?.textContent).toBe(
      "SAVE PROFILE to use this picture; CANCEL keeps your current one.",
    );
    expect(marked()).toEqual(["Aurora"]);
    // Choosing a preset only moves the mark and changes the status line; no request may go out
    // before the form is submitted.
    expect(recording.calls.some((call) => call.startsWith("auth.setAvatar"))).toBe(false);

    submit();
    await vi.waitFor(() => expect(document.getElementById("toast")?.textContent).toBe("Profile updated"));
    expect(recording.calls).toContain('auth.setAvatar [{"preset_id":"1"}]');
  });

  it("leaves the picture as it was when the dialog is closed without saving", async () => {
    const { recording } = await open(player);
    // The remove control is optional here: the test clicks it if the dialog offers one and goes on
    // to the preset either way.
    document.querySelector<HTMLElement>("[data-avatar-remove]")?.click();
    document.querySelector<HTMLElement>('[data-preset="1"]')!.click();
    document.querySelector<HTMLElement>("#modalContent [data-close]")!.click();
    expect(recording.calls.some((call) => call.startsWith("auth.setAvatar"))).toBe(false);
  });

  it("saves a studio profile only when it has a name, and keeps the dialog on a failure", async () => {
    const partner = { ...player, roles: ["vorq_partner"] };
    const { recording } = await open(partner, {
      "studio.get": () => ({ studio: { name: "", description: "Small team" } }),
      "auth.updateProfile": () => partner,
      "studio.save": () => {
        // Throwing here makes the first half strict: had the nameless studio been sent, the
        // success toast would not be expected.
        throw new Error("The studio website address must be a full HTTPS address.");
      },
    });
    expect(input("studio_description").value).toBe("Small team");
    submit();
    await vi.waitFor(() => expect(document.getElementById("toast")?.textContent).toBe("Profile updated"));
    expect(recording.calls.some((call) => call.startsWith("studio.save"))).toBe(false);

    // A second open() inside the same test starts over with a new document and its own recording,
    // so the calls checked below cannot come from the first half.
    const { recording: again } = await open(partner, {
      "studio.get": () => ({ studio: null }),
      "auth.updateProfile": () => partner,
      "studio.save": () => {
        throw new Error("The studio website address must be a full HTTPS address.");
      },
    });
    input("studio_name").value = "Pat Works";
    submit();
    await vi.waitFor(() =>
      expect(document.getElementById("profileError")?.textContent).toBe(
        "The studio website address must be a full HTTPS address.",
      ),
    );
    expect(again.calls.some((call) => call.startsWith("studio.save"))).toBe(true);
    // After the failure the dialog stays open with the typed name intact, so the user can correct
    // the entry and submit again.
    expect(document.getElementById("modal")?.hidden).toBe(false);
    expect(input("studio_name").value).toBe("Pat Works");
  });
});

describe("a studio profile whose saved logo is not on media storage", () => {
  it("still saves the names, and refuses only the logo, with its reason under the logo field", async () => {
    const partner = { ...player, roles: ["vorq_partner"] };
    const { recording } = await open(partner, {
      "studio.get": () => ({
        studio: { name: "Pat Works", logo_url: "https://images.example.com/logo.png" },
      }),
      "auth.updateProfile": (profile) => ({ ...partner, ...profile }),
    });
    input("display_name").value = "Pat.Renamed";
    submit();
    // The pattern leaves the middle of the sentence open and fixes its start and end, so the
    // wording about where logos may live can vary.
    await vi.waitFor(() =>
      expect(document.getElementById("studioLogoError")?.textContent).toMatch(
        /^Use a logo stored on VORQ media storage .*; the Launcher shows no images from other sites\.$/,
      ),
    );
    // The two saves are separate: the profile request goes out with the new name although the logo
    // is refused, and studio.save is never called. The refusal therefore comes from the page, not
    // from the bridge.
    expect(recording.calls).toContain('auth.updateProfile [{"display_name":"Pat.Renamed","username":"pat"}]');
    expect(recording.calls.some((call) => call.startsWith("studio.save"))).toBe(false);
    expect(document.getElementById("profileError")?.classList.contains("is-error")).toBe(false);
    // Focus moves to the refused field, while the dialog's general error line stays unmarked.
    expect(document.activeElement?.getAttribute("name")).toBe("studio_logo_url");

    // Cleared, the logo no longer holds the studio profile back.
    input("studio_logo_url").value = "";
    submit();
    await vi.waitFor(() => expect(document.getElementById("toast")?.textContent).toBe("Profile updated"));
    expect(recording.calls.some((call) => call.startsWith("studio.save"))).toBe(true);
  });
});

describe("the wallet's copy buttons", () => {
  it.each([
    [true, "COPIED", ""],
    [false, "FAILED", "Could not copy to the clipboard"],
  ])("answered %s: reads %s for 1.2 s, then COPY again", async (answer, label, notice) => {
    // The challenge expires twenty minutes from the real clock, so it is still running while the
    // test works. The copyText answer decides which label the button shows.
    const { wallet, recording } = await open(player, {
      copyText: () => answer,
      "auth.beginAdaWalletVerification": () => ({
        challenge_id: "c1",
        wallet_address: "addr1qexample",
        required_ada: "1.234567",
        ada_handle: "",
        expires_at: new Date(Date.now() + 20 * 60_000).toISOString(),
      }),
    });
    // Opens in the same modal, so input() and submit() now reach the wallet form instead of the
    // profile form.
    wallet.openAdaWalletManager();
    input("wallet_address").value = "addr1qexample";
    submit();
    await vi.waitFor(() => expect(document.querySelector(".wallet-handle")).toBeNull());
    await vi.waitFor(() => expect(document.querySelector("[data-wallet-copy]")).not.toBeNull());
    // Switched on only after the challenge has been drawn in real time, yet before the click, so
    // that the timer restoring the label is created under fake time.
    vi.useFakeTimers();
    // The second copy button belongs to the amount, as the recorded copyText call confirms. The
    // amount is copied as the exact string 1.234567.
    const copy = document.querySelectorAll<HTMLButtonElement>("[data-wallet-copy]")[1]!;
    copy.click();
    await vi.waitFor(() => expect(copy.textContent).toBe(label));
    expect(recording.calls).toContain('copyText ["1.234567"]');
    expect(document.getElementById("toast")?.textContent).toBe(notice);
    // Moves time on by the full 1.2 s without a real wait, which must bring the label back.
    vi.advanceTimersByTime(1200);
    expect(copy.textContent).toBe("COPY");
  });
});
