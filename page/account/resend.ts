// The "Send a new code" link of the code dialogs: each dialog names what it sends when opened.
import { onMark } from "../shell/marks.ts";
import { errorText } from "../shell/text.ts";
import { showLine } from "./markup.ts";

let resend: (() => Promise<void>) | undefined;

/** Lets the open code dialog name what its "Send a new code" link does. */
export function setResend(action: () => Promise<void>): void {
  resend = action;
}

async function sendNewCode(link: HTMLButtonElement): Promise<void> {
  const line = link.closest("form")?.querySelector(".form-line") ?? null;
  link.disabled = true;
  try {
    await resend?.();
    showLine(line, "A new code is on its way.", "success");
  } catch (error) {
    showLine(line, errorText(error));
  } finally {
    link.disabled = false;
  }
}

export function wireResend(): void {
  onMark("data-resend-code", (link) => void sendNewCode(link as HTMLButtonElement));
}
