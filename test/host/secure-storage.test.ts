/*
 * Checks that stored text is sealed with a 32-byte data key and can be opened again, whichever
 * keeper supplies the key: a key file, a stub in memory, secret-tool or PowerShell. The two
 * command-line tools are replaced by small scripts, so no real keyring or Windows account is
 * touched. Each test works in a fresh temporary folder. A second storage object on the same folder
 * plays the part of a later launcher run, which must find the same key again.
 */
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { linuxSecureStorage, secretServiceKeeper } from "../../host/platform/linux.ts";
import {
  createKeyFileSecureStorage,
  createSecureStorage,
  type KeyKeeper,
  SESSION_STORAGE_REFUSAL,
  unavailableSecureStorage,
} from "../../host/platform/secure-storage.ts";
import { dpapiKeeper } from "../../host/platform/windows.ts";

/**
 * Set anew before each test, so helpers that use it, such as the fake tools below, have to be
 * called from inside a test.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "vorq-secure-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const secret = '{"access_token":"tok-abc123","refresh_token":"ref-xyz789"}';

describe("key file secure storage", () => {
  it("really encrypts: the bytes hold no plaintext and decrypt back", async () => {
    const storage = createKeyFileSecureStorage(path.join(dir, "keys"));
    expect(await storage.isAvailable()).toBe(true);
    const bytes = await storage.encryptString(secret);
    // The base64 form is searched for too, so text that was merely encoded would not pass as
    // encrypted.
    for (const form of ["tok-abc123", "ref-xyz789", Buffer.from("tok-abc123").toString("base64")])
      expect(bytes.includes(Buffer.from(form))).toBe(false);
    expect(await storage.decryptString(bytes)).toBe(secret);
    // A fresh IV each time: the same text never encrypts to the same bytes.
    expect((await storage.encryptString(secret)).equals(bytes)).toBe(false);
  });

  it("refuses bytes that were changed or cut", async () => {
    const storage = createKeyFileSecureStorage(path.join(dir, "keys"));
    const bytes = await storage.encryptString(secret);
    // One byte is changed near the start, one further in and one at the very end, so no part of
    // the sealed bytes may go unchecked. Flipping the lowest bit always alters the byte (0x41
    // becomes 0x40), and each round works on a new copy with a single change.
    for (const index of [1, 20, bytes.length - 1]) {
      const tampered = Buffer.from(bytes);
      tampered[index] = (tampered[index] ?? 0) ^ 1;
      await expect(storage.decryptString(tampered)).rejects.toThrow();
    }
    await expect(storage.decryptString(bytes.subarray(0, 10))).rejects.toThrow();
  });

  it("keeps the key in a file only its owner can read, and finds it again", async () => {
    const keys = path.join(dir, "keys");
    const bytes = await createKeyFileSecureStorage(keys).encryptString(secret);
    // The mask 0o777 removes the file type bits that stat also returns. The folder needs the
    // execute bit to be entered, hence 0o700, while the key file gets 0o600.
    expect(statSync(keys).mode & 0o777).toBe(0o700);
    expect(statSync(path.join(keys, "data-key")).mode & 0o777).toBe(0o600);
    expect(await createKeyFileSecureStorage(keys).decryptString(bytes)).toBe(secret);
    // Another key folder has another key.
    await expect(createKeyFileSecureStorage(path.join(dir, "other")).decryptString(bytes)).rejects.toThrow();
  });

  it("treats an empty or cut key file left by a crash as absent, and keeps a whole one", async () => {
    const keys = path.join(dir, "keys");
    mkdirSync(keys, { mode: 0o700 });
    const file = path.join(keys, "data-key");
    // The first leftover is empty and the second decodes to 12 bytes; both fall short of the 32 a
    // key needs, so each must be replaced by a new key.
    for (const left of ["", Buffer.alloc(12, 3).toString("base64")]) {
      writeFileSync(file, left, { mode: 0o600 });
      const storage = createKeyFileSecureStorage(keys);
      expect(await storage.isAvailable()).toBe(true);
      const bytes = await storage.encryptString(secret);
      expect(Buffer.from(readFileSync(file, "utf8"), "base64")).toHaveLength(32);
      expect(await createKeyFileSecureStorage(keys).decryptString(bytes)).toBe(secret);
      // Removing the file lets the next leftover be created from nothing; the mode given to
      // writeFileSync applies only to a file that does not exist yet.
      rmSync(file);
    }
    // No temporary file is left beside the key.
    await createKeyFileSecureStorage(keys).encryptString(secret);
    expect(readdirSync(keys)).toEqual(["data-key"]);
  });

  it("lets the first of two writers win, so both seal with the same key", async () => {
    const keys = path.join(dir, "keys");
    // Both objects start without a key file, so each may create one at the same moment. If the
    // loser kept its own key instead of reading the winner's, the crossed decryptions below would
    // fail and its text would be lost on the next run.
    const [a, b] = [createKeyFileSecureStorage(keys), createKeyFileSecureStorage(keys)];
    const [sealedA, sealedB] = await Promise.all([a.encryptString("a"), b.encryptString("b")]);
    expect(await b.decryptString(sealedA)).toBe("a");
    expect(await a.decryptString(sealedB)).toBe("b");
  });

  it("will not use a key file that other users can read", async () => {
    const keys = path.join(dir, "keys");
    await createKeyFileSecureStorage(keys).encryptString(secret);
    // Mode 0o644 gives group and others read access. The new storage object has to open the file
    // itself, so it meets the changed mode and refuses the key, although its content is still
    // valid.
    chmodSync(path.join(keys, "data-key"), 0o644);
    const storage = createKeyFileSecureStorage(keys);
    expect(await storage.isAvailable()).toBe(false);
    await expect(storage.encryptString(secret)).rejects.toThrow("can be read by other users");
  });
});

describe("the data key in memory", () => {
  it("asks the key keeper once, however many texts are decrypted", async () => {
    let loads = 0;
    const keeper: KeyKeeper = {
      available: async () => true,
      load: async () => {
        loads += 1;
        return Buffer.alloc(32, 7);
      },
    };
    const storage = createSecureStorage(keeper);
    const bytes = await storage.encryptString(secret);
    // Twenty decryptions at once and a later availability check must all reuse the key from the
    // first encryption, so the counter stays at 1. A keeper may start an outside program, which
    // would make a load per text slow.
    await Promise.all(Array.from({ length: 20 }, () => storage.decryptString(bytes)));
    expect(await storage.isAvailable()).toBe(true);
    expect(loads).toBe(1);
  });

  it("tries the keeper again after a failed unwrap", async () => {
    let attempts = 0;
    const storage = createSecureStorage({
      available: async () => true,
      load: async () => {
        attempts += 1;
        if (attempts === 1) throw new Error("The keyring is locked.");
        return Buffer.alloc(32, 1);
      },
    });
    // The keeper calls itself available both times, so the first false comes from the failed load.
    // The failure must not be remembered: attempt 1 throws, attempt 2 returns a key, and the same
    // object then works without a restart.
    expect(await storage.isAvailable()).toBe(false);
    expect(await storage.isAvailable()).toBe(true);
  });

  it("the unavailable variant says so and encrypts nothing", async () => {
    expect(await unavailableSecureStorage.isAvailable()).toBe(false);
    await expect(unavailableSecureStorage.encryptString("x")).rejects.toThrow();
  });
});

describe("Secret Service through secret-tool", () => {
  /** A stand-in secret-tool speaking the same command line, keeping its one secret in a file. */
  function fakeSecretTool(options: { running: boolean }): string {
    const script = path.join(dir, "secret-tool");
    const store = path.join(dir, "keyring");
    // In the running form, a lookup with nothing stored exits with 1, and store takes the secret
    // from standard input and saves its arguments in a separate file. In the other form every
    // command fails with a message on standard error, so no key can be stored either.
    writeFileSync(
      script,
      options.running
        ? `#!/bin/sh
case "$1" in
  lookup) [ -f "${store}" ] && cat "${store}" && exit 0; exit 1 ;;
  store) cat > "${store}"; echo "$@" > "${store}.args"; exit 0 ;;
esac
exit 2
`
        : `#!/bin/sh
echo "secret-tool: Cannot autolaunch D-Bus without X11 \\$DISPLAY" >&2
exit 1
`,
    );
    chmodSync(script, 0o755);
    return script;
  }

  it("stores a new data key in the keyring and reuses it", async () => {
    const command = fakeSecretTool({ running: true });
    const storage = createSecureStorage(secretServiceKeeper(command));
    expect(await storage.isAvailable()).toBe(true);
    const bytes = await storage.encryptString(secret);
    // The keyring holds the key as base64 text, 32 bytes once decoded. The recorded arguments must
    // name the application, since a later lookup needs attributes to find the entry.
    expect(Buffer.from(readFileSync(path.join(dir, "keyring"), "utf8"), "base64")).toHaveLength(32);
    expect(readFileSync(path.join(dir, "keyring.args"), "utf8")).toContain("application vorq-launcher");
    expect(await createSecureStorage(secretServiceKeeper(command)).decryptString(bytes)).toBe(secret);
  });

  it("is unavailable without a Secret Service unless a key file is allowed", async () => {
    const command = fakeSecretTool({ running: false });
    expect(await createSecureStorage(secretServiceKeeper(command)).isAvailable()).toBe(false);
    // A tool that is not installed must give the same plain "no" as one that runs but finds no
    // service, not an error.
    expect(await createSecureStorage(secretServiceKeeper(path.join(dir, "missing"))).isAvailable()).toBe(
      false,
    );
    const keys = path.join(dir, "keys");
    expect(
      await linuxSecureStorage({ keyDir: keys, allowKeyFile: false, secretTool: command }).isAvailable(),
    ).toBe(false);
    // Only allowKeyFile differs from the call above, so falling back to a key on disk happens by
    // explicit permission and not by itself.
    const fallback = linuxSecureStorage({ keyDir: keys, allowKeyFile: true, secretTool: command });
    expect(await fallback.decryptString(await fallback.encryptString(secret))).toBe(secret);
    expect(statSync(path.join(keys, "data-key")).mode & 0o777).toBe(0o600);
  });
});

describe("Windows data protection through PowerShell", () => {
  /**
   * A stand-in powershell.exe: it "protects" by prefixing the bytes with a marker, and records
   * every command line it was given so the test can see what crossed it.
   */
  function fakePowerShell(): { command: string; commandLines: () => string[] } {
    const command = path.join(dir, "powershell.exe");
    const log = path.join(dir, "powershell.log");
    // The script runs under the current Node program. It reads base64 from standard input and
    // looks at its last argument: with "::Unprotect(" it cuts off the 6-byte marker, otherwise it
    // puts the marker in front. Wrapping and unwrapping thus cancel out, and the key stays
    // readable for the test.
    writeFileSync(
      command,
      `#!${process.execPath}
const fs = require("node:fs");
fs.appendFileSync(${JSON.stringify(log)}, JSON.stringify(process.argv.slice(2)) + "\\n");
const input = Buffer.from(fs.readFileSync(0, "utf8").trim(), "base64");
const marker = Buffer.from("DPAPI:");
const script = process.argv.at(-1);
const output = script.includes("::Unprotect(")
  ? input.subarray(marker.length)
  : Buffer.concat([marker, input]);
process.stdout.write(output.toString("base64"));
`,
    );
    chmodSync(command, 0o755);
    // The log is read at the time of the call, so commandLines has to be called after the storage
    // has been used.
    return { command, commandLines: () => readFileSync(log, "utf8").trim().split("\n") };
  }

  it("keeps only the wrapped key on disk and never puts the key on a command line", async () => {
    const { command, commandLines } = fakePowerShell();
    const file = path.join(dir, "keys", "data-key.json");
    const bytes = await createSecureStorage(dpapiKeeper(file, command)).encryptString(secret);

    const wrapped = Buffer.from(JSON.parse(readFileSync(file, "utf8")).wrappedKey, "base64");
    expect(wrapped.subarray(0, 6).toString()).toBe("DPAPI:");
    // Wrapped, the key is 38 bytes: 6 of marker and 32 of key. Cutting off the marker gives the
    // real key, which is then searched for in each command line as base64 and as hex, because
    // other programs may be able to see a process's arguments.
    const key = wrapped.subarray(6);
    expect(key).toHaveLength(32);
    for (const line of commandLines()) {
      expect(line).not.toContain(key.toString("base64"));
      expect(line).not.toContain(key.toString("hex"));
    }
    // A later run unwraps the same key through the user's data protection.
    expect(await createSecureStorage(dpapiKeeper(file, command)).decryptString(bytes)).toBe(secret);
  });

  it("is unavailable when PowerShell does not answer", async () => {
    // The program cannot even be started here. That must come out as false, so the caller can
    // refuse to save the session instead of crashing.
    const storage = createSecureStorage(dpapiKeeper(path.join(dir, "k.json"), path.join(dir, "missing")));
    expect(await storage.isAvailable()).toBe(false);
  });
});

describe("the refusal without secure storage", () => {
  it("keeps Windows' long-standing sentence", () => {
    // The sentence is written out in full, so any change to the constant's wording fails here.
    expect(SESSION_STORAGE_REFUSAL).toBe(
      "Windows secure credential storage is unavailable. The launcher will not save your session.",
    );
  });
});
