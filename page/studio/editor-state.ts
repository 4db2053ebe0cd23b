// The game editor's slice of page state: what the open dialog edits and has staged, and what
// a failed save already did, so a retry continues where it stopped.
import type { CatalogGame } from "../shell/records.ts";

export type MediaKind = "banner" | "grid" | "small" | "gallery" | "logo";
export const MEDIA_KINDS: readonly MediaKind[] = ["banner", "grid", "small", "gallery", "logo"];

export type EditorTab = "details" | "build" | "preview" | "access";

export interface ContentTab {
  title: string;
  content: string;
}

/** Local files waiting for the save, with their previews in the same order. */
export interface StagedFiles {
  paths: string[];
  previews: string[];
}

export interface StagedFont {
  path: string;
  /** The family the preview registered the file under. */
  previewFamily: string;
}

export interface EditorSession {
  /** The game being edited; none for a new game. */
  game: CatalogGame | undefined;
  /** The game's id, or the id a save created for a new game (a retry must not create it again). */
  gameId: string | undefined;
  tabs: ContentTab[];
  tab: EditorTab;
  font: StagedFont | undefined;
  media: Record<MediaKind, StagedFiles>;
  /** Uploads whose follow-up step has not succeeded yet: their staged files are gone. */
  uploaded: { font?: { url: string; family: string } } & Partial<Record<MediaKind, string[]>>;
  /** Steps that succeeded, with the arguments they sent; a retry skips a step sent unchanged. */
  done: Map<string, string>;
  /** Something was picked or staged since the dialog opened. */
  dirty: boolean;
  /** The form's values and tabs as the dialog opened, to tell whether anything was typed since. */
  opened: string;
  saving: boolean;
}

function emptyMedia(): Record<MediaKind, StagedFiles> {
  return {
    banner: { paths: [], previews: [] },
    grid: { paths: [], previews: [] },
    small: { paths: [], previews: [] },
    gallery: { paths: [], previews: [] },
    logo: { paths: [], previews: [] },
  };
}

export function newSession(game: CatalogGame | undefined, tab: EditorTab): EditorSession {
  return {
    game,
    gameId: game?.id,
    tabs: (game?.contentTabs ?? []).map((entry) => ({
      title: String(entry.title ?? ""),
      content: String(entry.content ?? ""),
    })),
    tab,
    font: undefined,
    media: emptyMedia(),
    uploaded: {},
    done: new Map(),
    dirty: false,
    opened: "",
    saving: false,
  };
}

/** The open editor's session; none while no editor is open. */
export const editorState: { session: EditorSession | undefined } = { session: undefined };

/** Whether `session` is still the one on screen (another dialog may have replaced it). */
export function isCurrent(session: EditorSession): boolean {
  return editorState.session === session && document.getElementById("gameForm") !== null;
}
