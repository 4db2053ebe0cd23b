// Small pieces shared by the sign-in gate and the account dialogs.
import type { AccountUser } from "../../bridge/types.ts";
import { html, type Markup, raw } from "../shell/html.ts";
import { safeMediaUrl } from "../shell/media.ts";
import { initials } from "../shell/roles.ts";

/** The logo's image attributes at a size the page draws it (see tools/make-assets.ts), sharp at 2×. */
export function logoSource(size: 18 | 32 | 34 | 56): Markup {
  const file = (pixels: number) => `../assets/logo/vorq-launcher-${pixels}.png`;
  return html`src="${file(size)}" srcset="${file(size * 2)} 2x" width="${size}" height="${size}"`;
}

export function logo(): Markup {
  return html`<img class="auth-logo" ${logoSource(56)} alt="" />`;
}

/** The password rule, shown as text under every new password. */
export const PASSWORD_RULE = "At least 12 characters.";

/**
 * The label element wraps the input, which ties the two together without for and id. A missing or
 * empty hint draws no element.
 */
export function field(label: string, input: Markup, hint?: string): Markup {
  return html`<label class="field">
    <span class="field-label">${label}</span>
    ${input}
    ${hint ? html`<small class="field-hint">${hint}</small>` : ""}
  </label>`;
}

/**
 * The id modalTitle is what the dialog forms name in aria-labelledby, so renaming it here would
 * leave them unlabelled.
 */
export function dialogHead(eyebrow: string, heading: string): Markup {
  return html`<header class="dialog-head">
    <p class="eyebrow">${eyebrow}</p>
    <h2 id="modalTitle">${heading}</h2>
  </header>`;
}

/**
 * Marked as raw so that html inserts it as an element instead of escaped text.
 */
export const CHECK_ICON = raw(
  '<svg class="check-icon" viewBox="0 0 24 24" aria-hidden="true"><path d="M5 12.5l4.2 4.2L19 7" fill="none" stroke="currentColor" stroke-width="2.6" stroke-linecap="round" stroke-linejoin="round"/></svg>',
);

/**
 * Writes to .button-label when there is one, since setting the text of the whole button would
 * remove the spinner and check icon beside it.
 */
export function setButton(button: HTMLButtonElement | null, label: string, disabled: boolean): void {
  if (!button) return;
  const labelElement = button.querySelector(".button-label") ?? button;
  labelElement.textContent = label;
  button.disabled = disabled;
}

/**
 * An empty message also clears the error look, so showLine(line, "") resets the line. The kind
 * "info" sets none of the three classes.
 */
export function showLine(
  line: Element | null,
  message: string,
  kind: "error" | "success" | "info" | "warning" = "error",
): void {
  if (!line) return;
  line.textContent = message;
  line.classList.toggle("is-error", kind === "error" && message !== "");
  line.classList.toggle("is-success", kind === "success");
  line.classList.toggle("is-warning", kind === "warning");
}

/** The large avatar of the account page and the profile editor: the picture, else the initials. */
export function accountPicture(user: AccountUser | undefined, classes: string): Markup {
  const url = safeMediaUrl(user?.avatar_url);
  if (url)
    return html`<span class="${classes} has-image" style="background-image: url('${url}')" aria-hidden="true"></span>`;
  // Without a usable picture or any initials, as for an undefined user, a question mark is shown.
  return html`<span class="${classes}" aria-hidden="true">${initials(user?.display_name) || "?"}</span>`;
}
