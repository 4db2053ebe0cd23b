// Field rules checked before anything reaches the host; the hint is what the user sees.
import { DISPLAY_NAME_PATTERN, USERNAME_PATTERN } from "../../common/limits.ts";
import { onMark } from "../shell/marks.ts";

interface Rule {
  pattern: RegExp;
  hint: string;
}

export const FIELD_RULES: Readonly<Record<string, Rule>> = {
  display_name: { pattern: DISPLAY_NAME_PATTERN, hint: "Use letters, numbers, and periods only" },
  username: { pattern: USERNAME_PATTERN, hint: "Use letters and numbers only" },
  code: { pattern: /^\d{6}$/, hint: "Enter the six-digit code" },
};

/** The hint for a filled-in field that breaks its rule; empty when it passes or is empty. */
export function fieldProblem(name: string, value: string): string {
  const rule = FIELD_RULES[name];
  if (!rule || value === "") return "";
  return rule.pattern.test(value) ? "" : rule.hint;
}

function checkRule(input: HTMLInputElement): void {
  input.setCustomValidity(fieldProblem(input.dataset.rule ?? "", input.value));
}

/** Ruled fields are checked on every keystroke, so a form cannot be submitted while one fails. */
export function wireFields(): void {
  onMark("data-rule", (input) => checkRule(input as HTMLInputElement), "input");
}

/** Checks the fields of a form just drawn, before anything is typed. */
export function applyFieldRules(form: HTMLFormElement): void {
  for (const input of form.querySelectorAll<HTMLInputElement>("input[data-rule]")) checkRule(input);
}

export function formValues(form: HTMLFormElement): Record<string, string> {
  const values: Record<string, string> = {};
  for (const [key, value] of new FormData(form)) values[key] = typeof value === "string" ? value : "";
  return values;
}
