// The service writes zone-less timestamps in UTC; chat groups messages by local day.
const ZONELESS = /^\d{4}-\d{2}-\d{2}[ T]\d{2}:\d{2}:\d{2}(\.\d+)?$/;

/** The moment a service timestamp names, or nothing when the text names none. */
function serviceDate(value: unknown): Date | undefined {
  const text = String(value ?? "").trim();
  const date = ZONELESS.test(text) ? new Date(`${text.replace(" ", "T")}Z`) : new Date(text);
  return text && !Number.isNaN(date.getTime()) ? date : undefined;
}

export function chatDate(value: unknown): Date {
  return serviceDate(value) ?? new Date();
}

/** A key for the local calendar day; compared only for equality. */
export function chatDayKey(value: unknown): string {
  const date = chatDate(value);
  return `${date.getFullYear()}-${date.getMonth()}-${date.getDate()}`;
}

const dateTimeFormat = new Intl.DateTimeFormat(undefined, { dateStyle: "medium", timeStyle: "short" });

/** A service timestamp as the reader's local date and time; text that names no moment shows nothing. */
export function formatDateTime(value: unknown): string {
  const date = serviceDate(value);
  return date ? dateTimeFormat.format(date) : "";
}

const dateFormat = new Intl.DateTimeFormat(undefined, { dateStyle: "medium" });

/** A service timestamp as the reader's local date; text that names no moment shows nothing. */
export function formatDate(value: unknown): string {
  const date = serviceDate(value);
  return date ? dateFormat.format(date) : "";
}

/** The moment in milliseconds, or 0 when the text names none (sorts it last among the newest). */
export function timeOf(value: unknown): number {
  return serviceDate(value)?.getTime() ?? 0;
}

/** "Today", "Yesterday", "3 days ago", then the date: how long ago, by local calendar days. */
export function daysAgo(value: unknown, now = new Date()): string {
  const date = serviceDate(value);
  if (!date) return "";
  const start = (moment: Date) =>
    new Date(moment.getFullYear(), moment.getMonth(), moment.getDate()).getTime();
  const days = Math.round((start(now) - start(date)) / 86_400_000);
  if (days <= 0) return "Today";
  if (days === 1) return "Yesterday";
  if (days < 7) return `${days} days ago`;
  return dateFormat.format(date);
}
