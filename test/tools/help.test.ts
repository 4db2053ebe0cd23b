// Every command a person runs answers --help with its options, and does nothing else.
import { execFileSync } from "node:child_process";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { appDir } from "../../host/config.ts";

/**
 * Runs the launcher, the installer, the service and the packaging command with --help as real
 * child processes, and checks that the printed text starts with a usage line and names the options
 * of its row.
 */
const tsx = path.join(appDir, "node_modules", ".bin", "tsx");

describe("--help", () => {
  it.each([
    [
      "the launcher",
      tsx,
      ["host/main.ts", "--help"],
      ["--headless", "--version", "--uninstall", "vorq://game/ID"],
    ],
    ["the installer", "sh", ["tools/install.sh", "--help"], ["--silent", "--relaunch", "--uninstall"]],
    [
      "the service",
      tsx,
      ["service/main.ts", "--help"],
      [
        "--data",
        "--port",
        "--storage-port",
        "--storage-url",
        "--database",
        "--storage",
        "--keys",
        "--tls-cert",
        "--tls-key",
        "--reset",
        "--scanner",
      ],
    ],
    [
      "the packaging",
      tsx,
      ["tools/package.ts", "--help"],
      ["--service-url", "--storage-url", "--trust-cert", "--channel", "--version", "--out"],
    ],
  ])("lists the options of %s", (_name, command, args, options) => {
    // A non-zero exit makes execFileSync throw, so a successful exit is checked as well, and only
    // standard output is returned. The script paths are relative, which is why the command runs in
    // the app folder.
    const output = execFileSync(command, args, {
      cwd: appDir,
      encoding: "utf8",
      env: { ...process.env, DISPLAY: "" },
    });
    expect(output).toMatch(/^Usage: /);
    for (const option of [...options, "--help"]) expect(output).toContain(option);
  });
});
