// Markup is built from strings, so escaping must be the default: every value placed in an
// `html` template is escaped unless it is already markup (`raw` or another template).
import { esc } from "./text.ts";

export class Markup {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

/** Trusted markup, placed unescaped: the one visible way around escaping. */
export function raw(text: string): Markup {
  return new Markup(text);
}

type Value = unknown;

function place(value: Value): string {
  if (value instanceof Markup) return value.text;
  if (Array.isArray(value)) return value.map(place).join("");
  if (value === null || value === undefined || value === false) return "";
  return esc(value);
}

export function html(strings: TemplateStringsArray, ...values: Value[]): Markup {
  let out = strings[0] ?? "";
  for (let i = 0; i < values.length; i += 1) out += place(values[i]) + (strings[i + 1] ?? "");
  return new Markup(out);
}
