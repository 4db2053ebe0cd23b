// The service writes zone-less timestamps in UTC; chat groups messages by local day.
const ZONELESS = /^\d{4}-\d{2}-\d{2}[ T]\d{2}:\d{2}:\d{2}(\.\d+)?$/;

export function chatDate(value: unknown): Date {
  const text = String(value ?? "").trim();
  const date = ZONELESS.test(text) ? new Date(`${text.replace(" ", "T")}Z`) : new Date(text);
  return text && !Number.isNaN(date.getTime()) ? date : new Date();
}

/** A key for the local calendar day; compared only for equality. */
export function chatDayKey(value: unknown): string {
  const date = chatDate(value);
  return `${date.getFullYear()}-${date.getMonth()}-${date.getDate()}`;
}

const dateTimeFormat = new Intl.DateTimeFormat(undefined, { dateStyle: "medium", timeStyle: "short" });

/** A service timestamp as the reader's local date and time; no timestamp gives the empty text. */
export function formatDateTime(value: unknown): string {
  if (value === null || value === undefined || String(value).trim() === "") return "";
  return dateTimeFormat.format(chatDate(value));
}
