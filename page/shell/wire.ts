// The shell's own controls and marks, wired once at start-up before any area's.

import { wireCatalog } from "./catalog.ts";
import { wireConnection } from "./connection.ts";
import { wireContextMenus } from "./context-menu.ts";
import { wireCropper } from "./cropper.ts";
import { deployment } from "./deployment.ts";
import { on } from "./events.ts";
import { wireFreeSpace } from "./free-space.ts";
import { wireLinks } from "./links.ts";
import { installWiring } from "./marks.ts";
import { wireModal } from "./modal.ts";
import { wireChrome } from "./navigation.ts";
import { wireShortcuts } from "./shortcuts.ts";
import { drawTray, showUploadProgress } from "./transfers.ts";
import { installValidation } from "./validation.ts";

export function wireShell(): void {
  // Must come before installValidation: its input listener rechecks a field after the field's own
  // rules have run on the same keystroke, and listeners on one target run in the order they were
  // added.
  installWiring();
  installValidation();
  wireChrome();
  wireModal();
  wireCatalog();
  wireConnection();
  wireCropper();
  wireFreeSpace();
  wireLinks();
  wireContextMenus();
  // Only a development run keeps F5 and Ctrl+R working; any other mode cancels them.
  wireShortcuts(deployment.runMode === "development");
  on("uploadProgress", showUploadProgress);
  // An upload event reaches the tray through here: showUploadProgress stores the entry, then emits
  // transfersSync. Updater status changes emit it too.
  on("transfersSync", drawTray);
  on("drawn", drawTray);
}
