// The launcher's own X11 client: which displays it speaks to, and a display that never answers.
import { existsSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { connectX11, displayNumber } from "../../../host/platform/x11.ts";

describe("the X11 client", () => {
  it.each([
    [":0", 0],
    [":12.0", 12],
    ["unix:3", 3],
    ["localhost:10.0", undefined],
    ["", undefined],
    [undefined, undefined],
  ])("speaks only to local displays: %j is %j", (display, number) => {
    expect(displayNumber(display)).toBe(number);
  });

  const display = 600 + Math.floor(Math.random() * 300);
  const socket = `/tmp/.X11-unix/X${display}`;
  afterEach(() => rmSync(socket, { force: true }));

  // The sockets' folder is the X servers' own; the test only borrows a free name in it.
  it.skipIf(!existsSync("/tmp/.X11-unix") || existsSync(socket))(
    "gives up on a display that takes the connection and never answers",
    async () => {
      const server = createServer(() => {}).listen(socket);
      try {
        await expect(connectX11({ DISPLAY: `:${display}` })).rejects.toThrow("The X server did not answer.");
      } finally {
        server.close();
      }
    },
  );
});
