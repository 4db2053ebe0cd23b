// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { html, raw } from "../../../page/shell/html.ts";
import {
  contentExcerpt,
  errorText,
  esc,
  formatBytes,
  parseJson,
  shortWallet,
} from "../../../page/shell/text.ts";

// Escaping is checked twice over: on the string that esc returns, and on whole templates once a
// DOM has parsed them.
describe("escaping", () => {
  // The first row holds all five characters that must be replaced. Its closing ampersand becomes a
  // single &amp;, and the entities made for the other characters are not escaped a second time.
  it.each([
    [`<img src=x onerror="a('b')">&`, "&lt;img src=x onerror=&quot;a(&#39;b&#39;)&quot;&gt;&amp;"],
    [null, ""],
    [undefined, ""],
    [42, "42"],
  ])("esc(%j) gives safe text", (value, expected) => {
    expect(esc(value)).toBe(expected);
  });

  it("escapes every interpolation of an html template unless it is marked as markup", () => {
    const title = `<script>alert(1)</script>`;
    // The same title goes into an attribute and into element text. raw() and a nested html
    // template pass through as markup, while the plain "&" inside the nested template is still
    // escaped.
    const markup = html`<h2 title="${title}">${title}</h2>${raw("<hr>")}${html`<b>${"&"}</b>`}`;
    const host = document.createElement("div");
    // Parsing the result shows more than comparing strings would: the title must come back
    // unchanged from both places, with no script element created.
    host.innerHTML = markup.text;
    expect(host.querySelector("script")).toBeNull();
    expect(host.querySelector("h2")?.textContent).toBe(title);
    expect(host.querySelector("h2")?.getAttribute("title")).toBe(title);
    expect(host.querySelector("hr")).not.toBeNull();
    expect(host.querySelector("b")?.textContent).toBe("&");
  });

  it("joins lists and leaves out missing values in templates", () => {
    // Zero is the one falsy value here that prints. Null, undefined and false leave nothing, and
    // list items are joined without a separator.
    expect(html`${["<a>", html`<i></i>`]}${null}${undefined}${false}${0}`.text).toBe("&lt;a&gt;<i></i>0");
  });
});

describe("errorText", () => {
  // Only one leading "Error:" is removed, so a doubled one keeps its second. A three-digit number
  // in brackets at the end is dropped even before a full stop, but "(42)" stays.
  it.each<[string, unknown, string]>([
    ["an error without message or text", {}, "Something went wrong"],
    ["nothing at all", undefined, "Something went wrong"],
    ["a message that is only the prefix", new Error("Error:   "), "Something went wrong. Please try again."],
    ["Error: twice", new Error("Error: Error: Wrong password"), "Error: Wrong password"],
    [
      "the bridge's transport prefix",
      new Error("Error invoking remote method 'auth.login': Error: Wrong password"),
      "Wrong password",
    ],
    ["a plain text value", "Name taken", "Name taken"],
    ["a trailing status number", new Error("Authentication failed (401)"), "Authentication failed"],
    [
      "a status number before the full stop",
      new Error("The VORQ service could not complete the request (500)."),
      "The VORQ service could not complete the request.",
    ],
    ["a trailing two-digit number", new Error("Try again later (42)"), "Try again later (42)"],
    [
      "a blockchain network message",
      new Error("Wallet is on the wrong NETWORK"),
      "Could not connect. Check your internet connection and try again.",
    ],
    [
      "a refused connection",
      new Error("connect ECONNREFUSED"),
      "Could not connect. Check your internet connection and try again.",
    ],
    [
      "an unavailable service",
      new Error("The identity service is temporarily unavailable (503)"),
      "The account service is currently unavailable. Please try again.",
    ],
    [
      "an unknown endpoint",
      new Error("Endpoint not found"),
      "This launcher feature is newer than the live server API. Deploy the updated API and try again.",
    ],
  ])("handles %s", (_case, error, expected) => {
    expect(errorText(error)).toBe(expected);
  });
});

describe("sizes, wallets and excerpts", () => {
  // Values below 10 in a unit get two decimals and larger ones get one: 1536 / 1024 gives 1.50,
  // 10240 / 1024 gives 10.0. TB is the last unit, so 2 ** 50 stays 1024.0 TB.
  it.each<[unknown, string]>([
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1.00 KB"],
    [1536, "1.50 KB"],
    [10 * 1024, "10.0 KB"],
    [1073741824, "1.00 GB"],
    ["2048", "2.00 KB"],
    ["lots", "0 B"],
    [2 ** 50, "1024.0 TB"],
  ])("formatBytes(%j) is %s", (value, expected) => {
    expect(formatBytes(value)).toBe(expected);
  });

  it("shortens wallet addresses longer than 22 characters", () => {
    expect(shortWallet("a".repeat(22))).toBe("a".repeat(22));
    // 12 + 3 + 8 is 23 characters, one over the limit, so the middle three give way to the
    // ellipsis.
    const long = `${"b".repeat(12)}XYZ${"c".repeat(8)}`;
    expect(shortWallet(long)).toBe(`${"b".repeat(12)}…${"c".repeat(8)}`);
    expect(shortWallet(undefined)).toBe("");
  });

  it("makes one-line excerpts cut at the limit", () => {
    expect(contentExcerpt("a".repeat(280))).toBe("a".repeat(280));
    // The input is 283 characters long. The cut falls at the space after the letters, which is
    // dropped, so 279 letters and the ellipsis make exactly 280.
    expect(contentExcerpt(`${"a".repeat(279)} bcd`)).toBe(`${"a".repeat(279)}…`);
    expect(contentExcerpt("  one\n\n two\tthree  ", 100)).toBe("one two three");
  });

  // A value that is already a structure comes back as it is, and text is parsed. Text that does
  // not parse and missing values both give the fallback.
  it.each<[unknown, unknown]>([
    [["a"], ["a"]],
    ['["a","b"]', ["a", "b"]],
    ["not json", "fallback"],
    [null, "fallback"],
    [undefined, "fallback"],
  ])("parseJson(%j) reads structures and JSON text", (value, expected) => {
    expect(parseJson(value, "fallback")).toEqual(expected);
  });
});
