// The editor's save: a fixed sequence of steps, sent to the host in a few calls that each run
// several in order. Each step records what it did, so that after a failure a second submit
// continues where the first one stopped: a created game is not created again, an uploaded file
// is not uploaded again (the host deletes a cropped copy once it is uploaded), and a step already
// sent unchanged is skipped.
import type { DesktopBridge } from "../../bridge/contract.ts";
import type { EditorSaveAnswer, EditorSaveStep, MediaGrant } from "../../bridge/types.ts";
import { trackUpload } from "../shell/transfers.ts";
import { type EditorValues, gamePayload, savedTabs } from "./editor-checks.ts";
import { type EditorSession, MEDIA_KINDS, type MediaKind } from "./editor-state.ts";

/** A step that failed, named for the user, with the error it met. */
export class SaveStepError extends Error {
  constructor(
    readonly step: string,
    readonly failure: unknown,
  ) {
    super(step);
  }
}

const MEDIA_LABELS: Record<MediaKind, string> = {
  banner: "the hero banner",
  grid: "the grid artwork",
  small: "the small banner",
  gallery: "the screenshots",
  logo: "the game icon",
};

/** The small banner is stored as a gallery object; every other kind under its own name. */
const storageKind = (kind: MediaKind) => (kind === "small" ? "gallery" : kind);

/** A font file's name without folder and extension, cut to 80 characters. */
export function fontFamilyOf(file: string): string {
  const name = file.split(/[\\/]/).pop() ?? "";
  const dot = name.lastIndexOf(".");
  return (dot > 0 ? name.slice(0, dot) : name).slice(0, 80);
}

function publicUrl(grant: MediaGrant): string {
  const url = grant?.public_url;
  if (typeof url !== "string" || url === "") throw new Error("The service did not return a media address.");
  return url;
}

/** The settings steps after the game exists, in their fixed order, with the page's name of each. */
function settingsSteps(session: EditorSession, values: EditorValues, profile: EditorSaveStep["body"]) {
  const steps: Array<EditorSaveStep & { label: string }> = [];
  const add = (label: string, key: string, kind: EditorSaveStep["kind"], body: EditorSaveStep["body"]) => {
    // A step already sent unchanged is skipped, so a second submit continues where the first stopped.
    if (session.done.get(key) !== JSON.stringify(body)) steps.push({ label, key, kind, body });
  };
  add("Saving the game details", "update", "update", gamePayload(values));
  add("Saving the custom game tabs", "content", "content", { content_tabs: savedTabs(session.tabs) });
  add("Saving the featured setting", "featured", "featured", values.featured);
  add("Saving the featured gameplay clip", "clip", "clip", values.featuredVideoUrl.trim() || null);
  add("Saving the developer profile setting", "studioDisplay", "studioDisplay", values.studioDisplay);
  add("Saving the multiplayer setting", "multiplayer", "multiplayer", values.multiplayer);
  if (session.game !== undefined) {
    // Switched off, the notice's fields are disabled and not part of what is sent.
    const message = values.maintenance ? values.maintenanceMessage.trim() : "";
    const category = values.maintenance ? values.maintenanceCategory : "scheduled";
    add("Saving the availability notice", "maintenance", "maintenance", [
      values.maintenance,
      message,
      category,
    ]);
  }
  add("Saving the title and social links", "profile", "profile", profile);
  return steps;
}

/** Sends steps in one host call; marks each saved one done and throws for the one that failed. */
async function saveSteps(
  session: EditorSession,
  id: string,
  steps: Array<EditorSaveStep & { label: string }>,
  bridge: DesktopBridge,
  progress: (step: string) => void,
): Promise<void> {
  if (steps.length === 0) return;
  progress(steps[0]?.label ?? "Saving");
  let answer: EditorSaveAnswer;
  try {
    answer = await bridge.editor.save(
      id,
      steps.map(({ key, kind, body }) => ({ key, kind, body })),
    );
  } catch (error) {
    throw new SaveStepError(steps[0]?.label ?? "Saving", error);
  }
  for (const step of steps) {
    if (!answer.saved.includes(step.key)) continue;
    session.done.set(step.key, JSON.stringify(step.body));
  }
  if (answer.failed) {
    const failed = steps.find((step) => step.key === answer.failed?.key);
    throw new SaveStepError(failed?.label ?? "Saving", new Error(answer.failed.message));
  }
}

/** How a linked image is saved into the game, by kind; screenshots are added one by one. */
function linkStep(kind: MediaKind, url: string): Pick<EditorSaveStep, "kind" | "body"> {
  if (kind === "banner") return { kind: "content", body: { banner_url: url } };
  if (kind === "grid") return { kind: "update", body: { grid_image_url: url } };
  if (kind === "small") return { kind: "content", body: { small_banner_url: url } };
  if (kind === "logo") return { kind: "update", body: { logo_url: url } };
  return { kind: "media", body: { media_type: "image", url, caption: "" } };
}

/**
 * Runs the save for the open session and returns the game's id. `progress` hears the name of
 * each step as it starts. A failure is thrown as a `SaveStepError`; the session keeps what
 * succeeded.
 */
export async function runSave(
  session: EditorSession,
  values: EditorValues,
  bridge: DesktopBridge,
  progress: (step: string) => void = () => {},
): Promise<string> {
  if (!session.gameId) {
    const { status: _status, ...created } = gamePayload(values);
    progress("Creating the game");
    try {
      const answer = await bridge.editor.create(created);
      const id = answer?.id;
      if (id === undefined || id === null || id === "")
        throw new Error("The service did not return the new game's id.");
      session.gameId = String(id);
    } catch (error) {
      throw new SaveStepError("Creating the game", error);
    }
  }
  const id = session.gameId;

  // Files go up first; the settings saved after them name their addresses.
  if (session.font) {
    const font = session.font;
    progress("Uploading the title font");
    try {
      const grant = await trackUpload("font", () => bridge.media.uploadFont(id, font.path));
      session.uploaded.font = { url: publicUrl(grant), family: fontFamilyOf(font.path) };
    } catch (error) {
      throw new SaveStepError("Uploading the title font", error);
    }
    session.font = undefined;
  }
  const uploadedFont = session.uploaded.font;
  const titleFont = uploadedFont ? "custom" : values.titleFont;
  const fontUrl = uploadedFont?.url ?? (session.game?.customFontUrl || null);
  const fontFamily = uploadedFont?.family ?? (session.game?.customFontFamily || "Custom title font");
  const profile = {
    title_display: values.titleDisplay,
    title_font: titleFont,
    custom_font_url: titleFont === "custom" ? fontUrl : null,
    custom_font_family: titleFont === "custom" ? fontFamily : null,
    discord_url: values.discordUrl.trim(),
    x_url: values.xUrl.trim(),
    website_url: values.websiteUrl.trim(),
  };
  for (const kind of MEDIA_KINDS) {
    const staged = session.media[kind];
    if (staged.paths.length === 0) continue;
    const label = `Uploading ${MEDIA_LABELS[kind]}`;
    progress(label);
    try {
      const grants = await trackUpload("media", () =>
        bridge.media.uploadFiles(id, storageKind(kind), staged.paths),
      );
      session.uploaded[kind] = grants.map(publicUrl);
    } catch (error) {
      throw new SaveStepError(label, error);
    }
    // The previews stay until the images are linked, so the dialog still shows them.
    staged.paths = [];
  }

  // The settings, then every uploaded image's link, go in one call that runs them in order.
  const links: Array<EditorSaveStep & { label: string; mediaKind: MediaKind }> = [];
  for (const kind of MEDIA_KINDS) {
    const urls = session.uploaded[kind] ?? [];
    const chosen = kind === "gallery" ? urls : urls.slice(0, 1);
    chosen.forEach((url, index) => {
      links.push({
        label: `Saving ${MEDIA_LABELS[kind]}`,
        key: `link:${kind}:${index}`,
        mediaKind: kind,
        ...linkStep(kind, url),
      });
    });
  }
  try {
    await saveSteps(session, id, [...settingsSteps(session, values, profile), ...links], bridge, progress);
  } finally {
    // What was linked before a failure stays linked and is not sent again.
    for (const kind of MEDIA_KINDS) {
      const ofKind = links.filter((link) => link.mediaKind === kind);
      const linked = ofKind.filter((link) => session.done.has(link.key)).length;
      for (const link of ofKind) session.done.delete(link.key);
      if (linked === 0) continue;
      const urls = session.uploaded[kind] ?? [];
      if (kind === "gallery") {
        urls.splice(0, linked);
        session.media[kind].previews.splice(0, linked);
      }
      if (kind !== "gallery" || urls.length === 0) {
        delete session.uploaded[kind];
        session.media[kind].previews = [];
      }
    }
  }
  return id;
}
