// The bridge is declared once: each method's argument names and types, and its answer. The
// page's bridge, the host's operations and the page tests' stand-in all take their types from
// that one declaration.
import { describe, expect, it } from "vitest";
import { bridgeMethods, type DesktopBridge } from "../../bridge/contract.ts";
import type { Operation } from "../../host/context.ts";
import type { Answers } from "../page/stand-in-bridge.ts";

// Each marked line must fail the typecheck (`npm run check`); should one start to pass, the
// declaration no longer binds that side and the check fails.
// biome-ignore lint/correctness/noUnusedVariables: only the typecheck reads it.
function sidesThatMustAgree(desktop: DesktopBridge): unknown[] {
  // @ts-expect-error The page cannot pass an argument the declaration lacks.
  const page = desktop.settings.setAutostart(true, "later");
  // @ts-expect-error Nor an argument of another type.
  const typed = desktop.settings.setAutostart("yes");
  // @ts-expect-error The host's operation cannot take an argument the declaration lacks.
  const host: Operation<"settings.setAutostart"> = (_call, _enabled: boolean, _later: string) =>
    ({}) as never;
  // @ts-expect-error The page tests' stand-in cannot either.
  const standIn: Answers = { "settings.setAutostart": (_enabled: boolean, _later: string) => ({}) as never };
  // @ts-expect-error A method's answer is declared too.
  const answer: Operation<"getVersion"> = () => 2;
  return [page, typed, host, standIn, answer];
}

describe("the bridge's declaration", () => {
  it("names each method's arguments once, with optional ones only at the end", () => {
    for (const [name, { args }] of Object.entries(bridgeMethods)) {
      const names = args.map((declared) => declared.name);
      expect(new Set(names).size, name).toBe(names.length);
      const optional = args.findIndex((declared) => declared.optional);
      if (optional >= 0)
        expect(
          args.slice(optional).every((declared) => declared.optional),
          name,
        ).toBe(true);
    }
  });

  it("calls a game gameId and an account accountId wherever a method takes one", () => {
    // Only posts, in the two feeds, are still named by a bare id.
    const bareIds = Object.entries(bridgeMethods)
      .filter(([, { args }]) => args.some((declared) => declared.name === "id"))
      .map(([name]) => name.split(".")[0]);
    expect(new Set(bareIds)).toEqual(new Set(["community", "announcements"]));
  });
});
