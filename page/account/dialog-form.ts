// The account dialogs' forms: one dialog is open at a time, and its form's submissions go to
// the action it was opened with.
import type { Markup } from "../shell/html.ts";
import { onMark } from "../shell/marks.ts";
import { openModal } from "../shell/modal.ts";
import { applyFieldRules } from "./fields.ts";

export type Submit = (
  form: HTMLFormElement,
  button: HTMLButtonElement | null,
  line: Element | null,
) => Promise<void>;

let submit: Submit | undefined;

export function wireDialogForms(): void {
  onMark(
    "data-dialog-form",
    (form) => {
      if (!(form instanceof HTMLFormElement)) return;
      void submit?.(
        form,
        form.querySelector<HTMLButtonElement>("button[type=submit]"),
        form.querySelector(".form-line"),
      );
    },
    "submit",
  );
}

/** Opens a form dialog and hands its submissions to `action`, which runs only for a valid form. */
export function openDialogForm(content: Markup, action: Submit, size?: "narrow"): HTMLFormElement {
  const box = openModal(content, size);
  const form = box.querySelector("form")!;
  form.setAttribute("data-dialog-form", "");
  submit = action;
  applyFieldRules(form);
  form.querySelector<HTMLElement>("[autofocus]")?.focus();
  return form;
}
