// Native file and folder pickers: zenity or kdialog on Linux, Windows Forms through PowerShell.
import { findOnPath, runDesktopTool, runPowerShell, type ToolRun } from "./desktop-tool.ts";
import type { Dialogs, FileFilter } from "./types.ts";

const NO_TOOL = "No file dialog is installed: install zenity (or kdialog on KDE).";

/**
 * One path per line. Dropping empty lines removes the piece after the last line break: "/a\n/b\n"
 * splits into three pieces and gives two paths.
 */
function lines(text: string): string[] {
  return text.split(/\r?\n/).filter((line) => line.length > 0);
}

/** Exit 0 with paths is a choice; exit 1 is the user cancelling; anything else is a failure. */
function chosen(run: ToolRun): string[] | undefined {
  if (run.code === 0) {
    const paths = lines(run.stdout);
    // Success without a path counts as cancelling, so callers get either undefined or at least one
    // path.
    return paths.length > 0 ? paths : undefined;
  }
  if (run.code === 1) return undefined;
  // A tool ended by a signal lands here too, because its exit code is null.
  throw new Error("The file dialog could not be shown.");
}

/**
 * A glob for one extension in any letter case ("jpg" becomes "*.[jJ][pP][gG]"): the Linux
 * pickers match names case-sensitively, and GAME.EXE is as much a game as game.exe.
 */
export function extensionPattern(extension: string): string {
  if (extension === "*") return "*";
  // Characters without letter case stay bare, as a digit does: "mp3" becomes "*.[mM][pP]3".
  const letters = [...extension].map((c) =>
    c.toLowerCase() !== c.toUpperCase() ? `[${c.toLowerCase()}${c.toUpperCase()}]` : c,
  );
  return `*.${letters.join("")}`;
}

/**
 * One argument per filter, name first and patterns separated by spaces: "Images" with "png"
 * becomes "--file-filter=Images | *.[pP][nN][gG]".
 */
function zenityFilters(filters: FileFilter[] = []): string[] {
  return filters.map((f) => `--file-filter=${f.name} | ${f.extensions.map(extensionPattern).join(" ")}`);
}

/**
 * All filters share one argument here, one per line and with the patterns before the name, the
 * reverse of zenity's order.
 */
function kdialogFilter(filters: FileFilter[] = []): string {
  return filters.map((f) => `${f.extensions.map(extensionPattern).join(" ")}|${f.name}`).join("\n");
}

export function linuxDialogs(env: NodeJS.ProcessEnv = process.env): Dialogs {
  // Searched for at each dialog rather than once at startup. `findOnPath` tries the names in
  // order, so zenity wins when both are installed, and the end of the returned path tells which
  // argument style to build.
  const tool = () => {
    const found = findOnPath(["zenity", "kdialog"], env);
    if (!found) throw new Error(NO_TOOL);
    return { command: found, kind: found.endsWith("kdialog") ? "kdialog" : "zenity" };
  };
  return {
    async chooseFolder({ title, defaultPath }) {
      const { command, kind } = tool();
      // The slash added to `--filename` makes zenity start inside the folder instead of treating
      // its last part as a name to select.
      const args =
        kind === "zenity"
          ? [
              "--file-selection",
              "--directory",
              `--title=${title}`,
              ...(defaultPath ? [`--filename=${defaultPath}/`] : []),
            ]
          : ["--title", title, "--getexistingdirectory", defaultPath ?? "."];
      return chosen(await runDesktopTool(command, args, { env }))?.[0];
    },
    async openFiles({ title, filters, multiple, defaultPath }) {
      const { command, kind } = tool();
      // `chosen` expects one path per line, but with several files zenity joins them with "|" by
      // default and kdialog puts them on one line. Hence the explicit newline separator and
      // `--separate-output`; without them several paths would be read as one.
      const args =
        kind === "zenity"
          ? [
              "--file-selection",
              `--title=${title}`,
              ...(multiple ? ["--multiple", "--separator=\n"] : []),
              ...(defaultPath ? [`--filename=${defaultPath}`] : []),
              ...zenityFilters(filters),
            ]
          : [
              "--title",
              title,
              ...(multiple ? ["--multiple", "--separate-output"] : []),
              "--getopenfilename",
              defaultPath ?? ".",
              kdialogFilter(filters),
            ];
      const paths = chosen(await runDesktopTool(command, args, { env }));
      // Holds the result to one path unless `multiple` was asked for; a cancelled dialog stays
      // undefined.
      return paths && !multiple ? paths.slice(0, 1) : paths;
    },
  };
}

// Options travel in an environment variable as JSON, so no value is ever parsed as script.
const folderScript = `
Add-Type -AssemblyName System.Windows.Forms
$o = $env:VORQ_DIALOG | ConvertFrom-Json
$d = New-Object System.Windows.Forms.FolderBrowserDialog
$d.Description = $o.title
if ($o.defaultPath) { $d.SelectedPath = $o.defaultPath }
if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.WriteLine($d.SelectedPath); exit 0 }
exit 1`;

/**
 * Follows the Linux tools' convention, paths on separate lines with exit 0 or exit 1 for
 * cancelling, so `chosen` can read either. Windows Forms dialogs need a single-threaded apartment,
 * which `runPowerShell` requests with `-STA`.
 */
const fileScript = `
Add-Type -AssemblyName System.Windows.Forms
$o = $env:VORQ_DIALOG | ConvertFrom-Json
$d = New-Object System.Windows.Forms.OpenFileDialog
$d.Title = $o.title
$d.Multiselect = [bool]$o.multiple
if ($o.filter) { $d.Filter = $o.filter }
if ($o.defaultPath) { $d.InitialDirectory = $o.defaultPath }
if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { foreach ($f in $d.FileNames) { [Console]::Out.WriteLine($f) }; exit 0 }
exit 1`;

/**
 * Windows Forms takes one string of alternating names and patterns: "Images" with png and jpg,
 * then "All" with "*", gives "Images|*.png;*.jpg|All|*.*". Windows ignores letter case in file
 * names, so `extensionPattern` is not needed.
 */
function formsFilter(filters: FileFilter[] = []): string {
  return filters
    .map((f) => `${f.name}|${f.extensions.map((e) => (e === "*" ? "*.*" : `*.${e}`)).join(";")}`)
    .join("|");
}

export function windowsDialogs(): Dialogs {
  return {
    async chooseFolder({ title, defaultPath }) {
      // `JSON.stringify` leaves out an undefined `defaultPath`, so the script's `if` skips it and
      // the dialog picks its own starting folder.
      const run = await runPowerShell(folderScript, { VORQ_DIALOG: JSON.stringify({ title, defaultPath }) });
      return chosen(run)?.[0];
    },
    async openFiles({ title, filters, multiple, defaultPath }) {
      // The script reads these property names, so a rename here must be made in `fileScript` as
      // well.
      const options = { title, multiple: multiple === true, filter: formsFilter(filters), defaultPath };
      const paths = chosen(await runPowerShell(fileScript, { VORQ_DIALOG: JSON.stringify(options) }));
      return paths && !multiple ? paths.slice(0, 1) : paths;
    },
  };
}
