// Small pieces of dialog markup and button state used by the writing and review dialogs.
import { html, type Markup } from "../shell/html.ts";

export function dialogHead(eyebrow: string, heading: Markup | string): Markup {
  return html`<header class="dialog-head">
    <p class="eyebrow">${eyebrow}</p>
    <h2 id="modalTitle">${heading}</h2>
  </header>`;
}

export function setButton(button: HTMLButtonElement | null, label: string, disabled: boolean): void {
  if (!button) return;
  button.textContent = label;
  button.disabled = disabled;
}

export function showLine(line: Element | null, message: string): void {
  if (!line) return;
  line.textContent = message;
  line.classList.toggle("is-error", message !== "");
}
