// Forms check themselves in the page: every form is `novalidate`, so the browser never shows its
// own bubble, and a field that breaks its rule gets its sentence right under it.
type Field = HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;

const ERROR_CLASS = "field-error";

function fieldsOf(form: HTMLFormElement): Field[] {
  return [...form.elements].filter(
    (element): element is Field =>
      (element instanceof HTMLInputElement ||
        element instanceof HTMLTextAreaElement ||
        element instanceof HTMLSelectElement) &&
      !element.disabled,
  );
}

/** The sentence for a field that breaks its rule; empty when it passes. */
export function problemOf(field: Field): string {
  const validity = field.validity;
  if (validity.valid) return "";
  if (validity.customError) return field.validationMessage;
  if (validity.valueMissing)
    return field instanceof HTMLSelectElement ? "Choose one." : "Fill in this field.";
  if (validity.typeMismatch)
    return field.type === "email"
      ? "Enter an email address, such as name@example.com."
      : "Enter a web address.";
  if (validity.tooShort) return `Use at least ${(field as HTMLInputElement).minLength} characters.`;
  if (validity.tooLong) return `Use at most ${(field as HTMLInputElement).maxLength} characters.`;
  if (validity.rangeUnderflow) return `Use ${(field as HTMLInputElement).min} or more.`;
  if (validity.rangeOverflow) return `Use ${(field as HTMLInputElement).max} or less.`;
  if (validity.stepMismatch) return "Use a whole number.";
  if (validity.badInput) return "Enter a number.";
  return field.title || "Check this field.";
}

/** Where a field's sentence goes: inside its label block when it has one, else right after it. */
function errorFor(field: Field, create: boolean): HTMLElement | null {
  const id = `${field.form?.id || "form"}-${field.name || "field"}-error`;
  const existing = field.getAttribute("aria-describedby")?.split(" ").includes(id)
    ? document.getElementById(id)
    : null;
  if (existing || !create) return existing;
  const element = document.createElement("small");
  element.className = ERROR_CLASS;
  element.id = id;
  const holder = field.closest(".field");
  if (holder) holder.append(element);
  else field.after(element);
  field.setAttribute(
    "aria-describedby",
    [field.getAttribute("aria-describedby"), id].filter(Boolean).join(" "),
  );
  return element;
}

function show(field: Field, problem: string): void {
  const element = errorFor(field, problem !== "");
  if (element) element.textContent = problem;
  if (problem) field.setAttribute("aria-invalid", "true");
  else field.removeAttribute("aria-invalid");
}

/** Checks every field of `form`, shows each sentence under its field and focuses the first; true when all pass. */
export function checkForm(form: HTMLFormElement): boolean {
  let first: Field | undefined;
  for (const field of fieldsOf(form)) {
    const problem = problemOf(field);
    show(field, problem);
    if (problem && !first) first = field;
  }
  first?.focus();
  return first === undefined;
}

/** A field that showed a sentence checks itself again as it is corrected. */
function recheck(event: Event): void {
  const field = event.target;
  if (
    (field instanceof HTMLInputElement ||
      field instanceof HTMLTextAreaElement ||
      field instanceof HTMLSelectElement) &&
    field.getAttribute("aria-invalid") === "true"
  )
    show(field, problemOf(field));
}

function noBubbles(root: ParentNode): void {
  if (root instanceof HTMLFormElement) root.noValidate = true;
  for (const form of root.querySelectorAll("form")) form.noValidate = true;
}

/** Makes every form of the page, now and later, check itself in the page. */
export function installValidation(root: Document = document): void {
  noBubbles(root);
  new MutationObserver((changes) => {
    for (const change of changes)
      for (const node of change.addedNodes) if (node instanceof Element) noBubbles(node);
  }).observe(root.body, { childList: true, subtree: true });
  // A form submitted from code (requestSubmit) or one the observer has not reached yet still
  // keeps the browser's bubble away: its invalid events are taken here.
  root.addEventListener(
    "invalid",
    (event) => {
      event.preventDefault();
      const field = event.target as Field;
      show(field, problemOf(field));
    },
    true,
  );
  // After the fields' own rules have run on the same keystroke (the wiring listens first).
  root.addEventListener("input", recheck);
  root.addEventListener("change", recheck);
}
