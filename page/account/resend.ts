// The RESEND CODE button of the code dialogs: each dialog names what it sends when opened, and
// the button waits out the service's pause between two codes, counting it down.
import { onMark } from "../shell/marks.ts";
import { errorText } from "../shell/text.ts";
import { showLine } from "./markup.ts";

/** What a resend answered: the seconds to wait before the next, and a refusal to show. */
export interface ResendAnswer {
  wait?: number;
  refused?: string;
}

const LABEL = "RESEND CODE";

let resend: (() => Promise<ResendAnswer | undefined>) | undefined;
let countdown: ReturnType<typeof setInterval> | undefined;

/** Reads the service's answer to a resend: `retry_after` seconds, and `ok: false` with a message. */
export function resendAnswer(answer: unknown): ResendAnswer {
  const record = typeof answer === "object" && answer !== null ? (answer as Record<string, unknown>) : {};
  const wait = Number(record.retry_after);
  return {
    ...(Number.isFinite(wait) && wait > 0 ? { wait: Math.ceil(wait) } : {}),
    ...(record.ok === false && typeof record.message === "string" ? { refused: record.message } : {}),
  };
}

/** Holds the open dialog's button for `seconds`, its label counting down. */
export function waitBeforeResend(seconds: number | undefined): void {
  clearInterval(countdown);
  const link = document.querySelector<HTMLButtonElement>("[data-resend-code]");
  if (!link) return;
  let left = Math.ceil(seconds ?? 0);
  const show = () => {
    link.disabled = left > 0;
    link.textContent = left > 0 ? `${LABEL} IN ${left} S` : LABEL;
  };
  show();
  if (left <= 0) return;
  countdown = setInterval(() => {
    left -= 1;
    // The dialog may have closed or moved on; its button then no longer counts.
    if (!link.isConnected) clearInterval(countdown);
    else show();
    if (left <= 0) clearInterval(countdown);
  }, 1000);
}

/** Lets the open code dialog name what its RESEND CODE button does. */
export function setResend(action: () => Promise<ResendAnswer | undefined>, wait?: number): void {
  resend = action;
  waitBeforeResend(wait);
}

async function sendNewCode(link: HTMLButtonElement): Promise<void> {
  const line = link.closest("form")?.querySelector(".form-line") ?? null;
  link.disabled = true;
  try {
    const answer = (await resend?.()) ?? {};
    if (answer.refused) showLine(line, answer.refused);
    else showLine(line, "A new code is on its way.", "success");
    waitBeforeResend(answer.wait);
  } catch (error) {
    showLine(line, errorText(error));
    link.disabled = false;
  }
}

export function wireResend(): void {
  onMark("data-resend-code", (link) => void sendNewCode(link as HTMLButtonElement));
}
