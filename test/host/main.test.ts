import { describe, expect, it } from "vitest";
import { strayErrorHandlers } from "../../host/main.ts";

describe("stray errors in the host", () => {
  const logged = (run: (handlers: ReturnType<typeof strayErrorHandlers>) => void) => {
    const entries: unknown[][] = [];
    run(strayErrorHandlers((...entry) => entries.push(entry)));
    return entries;
  };

  it("logs an uncaught error as fatal with its message and stack", () => {
    const error = new Error("The disk went away.");
    expect(logged((handlers) => handlers.uncaughtException(error))).toEqual([
      ["fatal", "process.uncaughtException", { message: "The disk went away.", stack: error.stack }],
    ]);
  });

  it.each([
    ["an error", new Error("The request was dropped."), "The request was dropped."],
    ["a text", "timed out", "timed out"],
    ["nothing", undefined, "undefined"],
    ["an object", { code: 7 }, "[object Object]"],
  ])("logs a rejection nobody handled, of %s, as an error by its message", (_name, reason, message) => {
    expect(logged((handlers) => handlers.unhandledRejection(reason))).toEqual([
      ["error", "process.unhandledRejection", { message }],
    ]);
  });
});
