/*
 * Runs the service as a real command in a child process and judges it by its output and exit code.
 * The first test waits for the start-up lines on standard output, logs in at the printed address
 * and ends the process with SIGTERM. The second starts it with options it must refuse and compares
 * the one sentence on standard error. Both work under a single temporary folder, removed after the
 * last test.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { afterAll, describe, expect, it, onTestFinished } from "vitest";
import { demoAccounts } from "../../service/seed.ts";
import { onS3, testDatabase } from "./engine.ts";
import { serviceCommand } from "./helpers.ts";

const dataDir = mkdtempSync(path.join(os.tmpdir(), "vorq-service-cli-"));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

describe("npm run service", () => {
  it("prints one ready line and the demo accounts, answers requests, and stops cleanly on SIGTERM", async () => {
    const database = await testDatabase();
    // Registered before the process starts, so the database is dropped even when an expectation
    // below fails.
    onTestFinished(() => database.drop());
    const child = serviceCommand([
      "--data",
      dataDir,
      "--port",
      "0",
      ...(database.database ? ["--database", database.database] : []),
    ]);
    const lines: string[] = [];
    // Waits for the last demo account's password and not for the ready line, because the checks
    // below need the account lines too. An early exit rejects with the output so far; after the
    // promise has settled, that listener has no effect.
    const ready = await new Promise<string>((resolve, reject) => {
      child.on("exit", (code) =>
        reject(new Error(`The service exited early with ${code}: ${lines.join("\n")}`)),
      );
      createInterface({ input: child.stdout! }).on("line", (line) => {
        lines.push(line);
        if (line.includes(demoAccounts.at(-1)!.password))
          resolve(lines.find((l) => l.startsWith("VORQ service ready"))!);
      });
    });
    // The first group captures the API's base address, which the login below uses.
    const match =
      /^VORQ service ready api=(http:\/\/127\.0\.0\.1:\d+\/api\/v1) storage=(https:\/\/localhost:\d+)$/.exec(
        ready,
      );
    expect(match).not.toBeNull();
    expect(lines.filter((line) => line.startsWith("VORQ service ready"))).toHaveLength(1);
    for (const account of demoAccounts) {
      expect(lines.some((line) => line.includes(account.email) && line.includes(account.password))).toBe(
        true,
      );
    }
    const login = await fetch(`${match![1]}/login`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({
        login: "lead",
        password: demoAccounts.find((a) => a.role === "lead_developer")!.password,
      }),
    });
    expect(login.status).toBe(200);
    // Listens before the signal goes out, so the exit cannot be missed. A process killed by the
    // signal itself reports null, so 0 shows that the service handled SIGTERM and ended on its
    // own.
    const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
    child.kill("SIGTERM");
    expect(await exited).toBe(0);
  });

  it("refuses a storage that is no bucket address, a certificate without its key, a bad connection count, and a bucket it cannot reach", async () => {
    // Holds for each case a name, the options added to the command and the exact sentence
    // expected.
    const cases: [string, string[], string][] = [
      [
        "a bucket name S3 does not take",
        ["--storage", "s3://Not_A_Bucket"],
        "--storage must be s3://BUCKET with a bucket name of 3 to 63 lower-case letters, digits, dots or dashes.",
      ],
      [
        "a certificate without its key",
        ["--tls-cert", path.join(dataDir, "cert.pem")],
        "--tls-cert and --tls-key name the certificate and its key together.",
      ],
      [
        "a connection count that is no number",
        ["--database", "postgres://nobody@127.0.0.1:1/none", "--database-connections", "0"],
        "--database-connections must be a whole number of connections from 1 to 9999.",
      ],
      [
        "connections without a PostgreSQL database",
        ["--database-connections", "8"],
        "--database-connections needs --database: SQLite keeps one connection.",
      ],
      // Only where a test store is named: elsewhere the address would leave this machine.
      ...(onS3
        ? [
            [
              "a bucket that does not exist",
              ["--storage", "s3://vorq-no-such-bucket"],
              "The storage bucket vorq-no-such-bucket cannot be reached: NotFound (404).",
            ] as [string, string[], string],
          ]
        : []),
    ];
    for (const [name, options, sentence] of cases) {
      const child = serviceCommand(["--data", path.join(dataDir, "refused"), "--port", "0", ...options]);
      let stderr = "";
      child.stderr!.on("data", (chunk: Buffer) => {
        stderr += chunk.toString();
      });
      const code = await new Promise<number | null>((resolve) => child.on("exit", resolve));
      // The name is part of the comparison so that a failure shows which case it was.
      expect([name, code, stderr.trim()]).toEqual([name, 1, sentence]);
    }
  });
});
