// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { fieldProblem } from "../../../page/account/fields.ts";

describe("account field rules", () => {
  // An empty hint means the value is accepted. An empty value also gets no hint, so an untouched
  // field shows no complaint. The shortest length differs by field: "ab" passes as a display name
  // but fails as a user name. 101 letters are too many for a display name.
  it.each<[string, string, string]>([
    ["display_name", "A", "Use letters, numbers, and periods only"],
    ["display_name", "Ann Lee", "Use letters, numbers, and periods only"],
    ["display_name", "A.B", ""],
    ["display_name", "ab", ""],
    ["display_name", "a".repeat(101), "Use letters, numbers, and periods only"],
    ["username", "ab", "Use letters and numbers only"],
    ["username", "ab.c", "Use letters and numbers only"],
    ["username", "abc123", ""],
    ["code", "12345", "Enter the six-digit code"],
    ["code", "12a456", "Enter the six-digit code"],
    ["code", "123456", ""],
    ["display_name", "", ""],
  ])("%s %j gives %j", (name, value, hint) => {
    expect(fieldProblem(name, value)).toBe(hint);
  });
});
