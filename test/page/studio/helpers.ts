// Shared pieces of the studio journeys: a scanner of the test's own, demo sign-ins that
// switch accounts in one window, and dropping a real file on the page.
import { chmodSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { demoAccount } from "../../../service/seed.ts";
import type { PageLauncher } from "../launcher.ts";

export { dropFile } from "../../../tools/drop-file.ts";

// Answers travel through the host and the service; give them time to arrive.
export const arrival = { timeout: 15_000 };

export const EICAR = "X5O!P%@AP[4\\PZX54(P^)7CC)7}$EICAR-STANDARD-ANTIVIRUS-TEST-FILE!$H+H*";

/**
 * A scanner that takes the scanner's arguments and answers with its exit codes: it flags a
 * file carrying the EICAR test string and passes anything else, after `delay` seconds.
 */
export function writeScanner(dir: string, delay = 0): string {
  const file = path.join(dir, "test-scanner");
  writeFileSync(
    file,
    `#!/bin/sh
while [ "$#" -gt 0 ]; do [ "$1" = "-File" ] && target="$2"; shift; done
sleep ${delay}
if grep -q 'EICAR-STANDARD-ANTIVIRUS-TEST-FILE' "$target"; then echo "Threat found: EICAR-Test-File in $target"; exit 2; fi
echo "No threats found"
`,
  );
  chmodSync(file, 0o755);
  return file;
}

export function demo(role: string) {
  const found = demoAccount(role);
  return { login: found.username, password: found.password };
}

/** Signs the host in as another account and reloads the page, as a restart would. */
export async function switchAccount(
  launcher: PageLauncher,
  login: { login: string; password: string },
): Promise<void> {
  await launcher.host.invoke("auth.logout");
  await launcher.host.invoke("auth.login", login);
  await launcher.page.reload();
  await launcher.page.locator("body.auth-ready").waitFor(arrival);
}

export async function openStudio(page: Page): Promise<void> {
  await page.locator('.nav-item[data-route="studio"]').click();
  await page.locator("#studioTitle").waitFor(arrival);
  await expect.poll(() => page.locator(".project-card").count(), arrival).toBeGreaterThan(0);
}

export async function fillRelease(page: Page, version: string, executable: string, notes: string) {
  await page.fill("#modalContent [name=version]", version);
  await page.fill("#modalContent [name=executable_path]", executable);
  await page.fill("#modalContent [name=release_notes]", notes);
}
