// The packaging command's options: a build for another service names its channel.
import { describe, expect, it } from "vitest";
import { parseArguments } from "../../tools/package.ts";

// Checks how parseArguments turns a command line into the options object of the packaging command,
// and that it throws on input it cannot use.
describe("npm run package options", () => {
  // A service URL without --channel gives the channel staging; a stated channel wins, and without
  // a service URL no channel is set. --help yields "help" even after another option.
  it.each([
    [[], {}],
    [["--version", "1.1.0"], { version: "1.1.0" }],
    [
      ["--version", "1.1.0", "--service-url", "https://id.example/api/v1"],
      { version: "1.1.0", serviceUrl: "https://id.example/api/v1", channel: "staging" },
    ],
    [
      ["--service-url", "https://id.example/api/v1", "--channel", "test", "--trust-cert", "c.pem"],
      { serviceUrl: "https://id.example/api/v1", channel: "test", trustCertFile: "c.pem" },
    ],
    [
      ["--service-url", "https://id.example/api/v1", "--storage-url", "https://files.example"],
      { serviceUrl: "https://id.example/api/v1", storageUrl: "https://files.example", channel: "staging" },
    ],
    [["--out", "x", "--help"], "help"],
  ] as const)("reads %j", (argv, options) => {
    expect(parseArguments([...argv])).toEqual(options);
  });

  it("refuses an unknown or incomplete option, naming the ones it knows", () => {
    // An option at the end without its value counts as incomplete.
    expect(() => parseArguments(["--service-url"])).toThrow(/--service-url, --storage-url, --trust-cert/);
    expect(() => parseArguments(["--colour", "red"])).toThrow("Unknown or incomplete option --colour");
  });
});
