// Whether the VORQ service answers. While it does not, one banner says so with the time of its
// last good answer, the screens keep drawing that answer, and the page asks again on its own.
import { emit } from "./events.ts";
import { html } from "./html.ts";
import { onId } from "./marks.ts";
import { app, save } from "./state.ts";

export const RETRY_MS = 10_000;

const UNREACHABLE_WORDS = ["fetch failed", "network", "enotfound", "econnrefused", "etimedout"];

/** Whether an error says the service could not be reached at all (not that it refused). */
export function isUnreachable(error: unknown): boolean {
  const message =
    error instanceof Error ? error.message : String((error as { message?: unknown })?.message ?? "");
  const lower = message.toLowerCase();
  return UNREACHABLE_WORDS.some((word) => lower.includes(word));
}

let retryTimer: ReturnType<typeof setInterval> | undefined;
let retry: () => Promise<unknown> = async () => undefined;
let retrying = false;

/** What asking again means: start-up hands in its refresh of every screen. */
export function setServiceRetry(again: () => Promise<unknown>): void {
  retry = again;
}

function lastAnswerText(now = new Date()): string {
  const at = app.state.answeredAt;
  if (!at) return "It has not answered since the launcher started.";
  const date = new Date(at);
  const time = date.toLocaleTimeString([], { hour: "2-digit", minute: "2-digit" });
  const sameDay = date.toDateString() === now.toDateString();
  return `Showing what it last said at ${time}${sameDay ? "" : ` on ${date.toLocaleDateString()}`}.`;
}

export function drawConnectionBanner(): void {
  const banner = document.getElementById("offlineBanner");
  if (!banner) return;
  banner.hidden = !app.offline;
  document.body.classList.toggle("is-offline", app.offline);
  if (!app.offline) return;
  banner.innerHTML = html`<span class="offline-dot" aria-hidden="true"></span>
    <span class="offline-text"><strong>The VORQ service cannot be reached.</strong> ${lastAnswerText()} Trying again on its own…</span>
    <button type="button" class="button secondary small" id="offlineRetry" ${retrying ? html`disabled` : ""}>${retrying ? "TRYING…" : "TRY NOW"}</button>`.text;
}

async function askAgain(): Promise<void> {
  if (retrying) return;
  retrying = true;
  drawConnectionBanner();
  try {
    await retry();
  } finally {
    retrying = false;
    drawConnectionBanner();
  }
}

/** A good answer: the time is kept, and the banner and the retries stop. */
export function serviceAnswered(): void {
  app.state.answeredAt = Date.now();
  save();
  if (!app.offline) return;
  app.offline = false;
  clearInterval(retryTimer);
  retryTimer = undefined;
  drawConnectionBanner();
  void emit("connection", true);
}

/** No answer at all: the banner shows and the page asks again every few seconds. */
export function serviceUnreachable(): void {
  if (app.offline) return;
  app.offline = true;
  clearInterval(retryTimer);
  retryTimer = setInterval(() => void askAgain(), RETRY_MS);
  drawConnectionBanner();
  void emit("connection", false);
}

/** Another call got through: while the banner shows, the screens ask again at once. */
export function serviceReached(): void {
  if (app.offline) void askAgain();
}

/** Hands an error to the watch: an unreachable service turns the banner on. */
export function noteServiceError(error: unknown): void {
  if (isUnreachable(error)) serviceUnreachable();
}

export function wireConnection(): void {
  onId("offlineRetry", () => void askAgain());
}
