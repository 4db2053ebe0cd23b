// The launcher's document with the shell and the social area wired once, and a fresh state and
// stand-in bridge for every test.
import type { AccountUser, JsonObject } from "../../../bridge/types.ts";
import { html } from "../../../page/shell/html.ts";
import { closeLayers } from "../../../page/shell/layers.ts";
import { closeModal, isModalOpen } from "../../../page/shell/modal.ts";
import type { CatalogGame } from "../../../page/shell/records.ts";
import { seedGames } from "../../../page/shell/sample-games.ts";
import { registerScreen } from "../../../page/shell/screens.ts";
import { app, resetApp } from "../../../page/shell/state.ts";
import { wireShell } from "../../../page/shell/wire.ts";
import { resetSocial } from "../../../page/social/state.ts";
import { wireSocial } from "../../../page/social/wire.ts";
import { loadLauncherDocument } from "../document.ts";
import { type Answers, type StandInBridge, standInBridge } from "../stand-in-bridge.ts";

/**
 * Prepares the page the social tests act on and offers helpers to click, submit, read text and
 * wait. The wired flag keeps the handlers from being registered again on later signedInPage calls,
 * where one click could otherwise act twice. Each call still resets the document, storage and
 * state, so tests must fill app.state after calling it.
 */
let wired = false;

export const me: AccountUser = { id: 7, display_name: "Pat Player", username: "pat", roles: ["vorqster"] };

export function friend(fields: JsonObject = {}): JsonObject {
  return {
    id: 21,
    display_name: "Robin",
    username: "robin",
    avatar_url: "",
    online: true,
    current_game_id: null,
    unread: 0,
    ...fields,
  };
}

/**
 * Built on the first seed game, whose values, id included, stay unless overridden.
 */
export function catalogGame(fields: Partial<CatalogGame>): CatalogGame {
  return { ...seedGames()[0]!, catalogStatus: "published", inLibrary: true, status: "installed", ...fields };
}

/** A signed-in page with the given bridge answers. */
export function signedInPage(answers: Answers = {}): StandInBridge {
  if (!wired) {
    loadLauncherDocument();
    wireShell();
    // The game page is the player area's; a blank one stands in for where invitations lead.
    registerScreen({ route: "game", title: "Game page", draw: () => html`` });
    wireSocial();
    wired = true;
  }
  // Layers and the modal are closed while the elements they belong to still exist; the next load
  // replaces the document.
  closeLayers("navigation");
  if (isModalOpen()) closeModal();
  loadLauncherDocument();
  localStorage.clear();
  // The storage passed in answers null for every key, so the state starts with nothing saved.
  resetApp(true, { getItem: () => null });
  resetSocial();
  app.authChecking = false;
  app.authUser = me;
  app.state.games = [];
  const recording = standInBridge(answers);
  (globalThis as { vorqDesktop?: unknown }).vorqDesktop = recording.bridge;
  return recording;
}

/**
 * Throws on a missing element, so a wrong selector fails here and not in a later assertion.
 */
export const click = (selector: string) => {
  const element = document.querySelector<HTMLElement>(selector);
  if (!element) throw new Error(`Nothing matches ${selector}.`);
  element.click();
};

export function submit(selector: string): void {
  const form = document.querySelector<HTMLFormElement>(selector);
  if (!form) throw new Error(`No form matches ${selector}.`);
  // Calling form.submit() would fire no submit event. Bubbling lets listeners higher up see it,
  // and cancelable lets them prevent navigation.
  form.dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));
}

/**
 * A missing element reads as an empty string, the same as an empty one.
 */
export const textOf = (selector: string) => document.querySelector(selector)?.textContent?.trim() ?? "";
export const texts = (selector: string) =>
  [...document.querySelectorAll(selector)].map((element) => element.textContent?.replace(/\s+/g, " ").trim());

/** Lets the pending bridge answers and their follow-ups run. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
