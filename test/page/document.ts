// The launcher's own document in a DOM test environment: its body, without scripts or styles.
import { readFileSync } from "node:fs";
import path from "node:path";
import { appDir } from "../../host/config.ts";
import { registerScreens } from "../../page/screens.ts";
import { wireShell } from "../../page/shell/wire.ts";

export function loadLauncherDocument(): void {
  const source = readFileSync(path.join(appDir, "page", "index.html"), "utf8");
  const body = /<body class="([^"]*)">([\s\S]*)<\/body>/.exec(source);
  if (!body) throw new Error("page/index.html has no body.");
  document.body.className = body[1] ?? "";
  document.body.innerHTML = body[2] ?? "";
}

/** The launcher's document with the shell, every screen and the given areas wired, as the page starts. */
export function wiredDocument(...areas: Array<() => void>): void {
  loadLauncherDocument();
  wireShell();
  registerScreens();
  for (const wire of areas) wire();
}
