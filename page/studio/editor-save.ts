// The editor's save: a fixed sequence of host operations, one after another. Each step
// records what it did, so that after a failure a second submit continues where the first one
// stopped: a created game is not created again, an uploaded file is not uploaded again (the
// host deletes a cropped copy once it is uploaded), and a step already sent unchanged is skipped.
import type { DesktopBridge } from "../../bridge/contract.ts";
import type { JsonObject } from "../../bridge/types.ts";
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

function publicUrl(grant: JsonObject): string {
  const url = grant?.public_url;
  if (typeof url !== "string" || url === "") throw new Error("The service did not return a media address.");
  return url;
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
  const existing = session.game !== undefined;
  const catalog = bridge.catalog;

  async function step(label: string, key: string, args: unknown, run: () => Promise<unknown>) {
    const sent = JSON.stringify(args);
    if (session.done.get(key) === sent) return;
    progress(label);
    try {
      await run();
    } catch (error) {
      throw new SaveStepError(label, error);
    }
    session.done.set(key, sent);
  }

  const payload = gamePayload(values);
  if (!session.gameId) {
    const { status: _status, ...created } = payload;
    progress("Creating the game");
    try {
      const answer = await catalog.create(created);
      const id = answer?.id;
      if (id === undefined || id === null || id === "")
        throw new Error("The service did not return the new game's id.");
      session.gameId = String(id);
    } catch (error) {
      throw new SaveStepError("Creating the game", error);
    }
  }
  const id = session.gameId;

  await step("Saving the game details", "update", payload, () => catalog.update(id, payload));
  const content = { content_tabs: savedTabs(session.tabs) };
  await step("Saving the custom game tabs", "content", content, () => catalog.saveContent(id, content));
  await step("Saving the featured setting", "featured", values.featured, () =>
    catalog.setFeatured(id, values.featured),
  );
  const clip = values.featuredVideoUrl.trim();
  await step("Saving the featured gameplay clip", "clip", clip, () =>
    catalog.saveFeaturedClip(id, clip || null),
  );
  await step("Saving the developer profile setting", "studioDisplay", values.studioDisplay, () =>
    catalog.setStudioDisplay(id, values.studioDisplay),
  );
  await step("Saving the multiplayer setting", "multiplayer", values.multiplayer, () =>
    catalog.setMultiplayer(id, values.multiplayer),
  );
  if (existing) {
    // Switched off, the notice's fields are disabled and not part of what is sent.
    const message = values.maintenance ? values.maintenanceMessage.trim() : "";
    const category = values.maintenance ? values.maintenanceCategory : "scheduled";
    await step("Saving the availability notice", "maintenance", [values.maintenance, message, category], () =>
      catalog.setMaintenance(id, values.maintenance, message, category),
    );
  }

  if (session.font) {
    const font = session.font;
    progress("Uploading the title font");
    try {
      const grant = await catalog.uploadFontFile(id, font.path);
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
  await step("Saving the title and social links", "profile", profile, () => catalog.saveProfile(id, profile));

  for (const kind of MEDIA_KINDS) {
    const staged = session.media[kind];
    if (staged.paths.length > 0) {
      const label = `Uploading ${MEDIA_LABELS[kind]}`;
      progress(label);
      try {
        const grants = await catalog.uploadMediaFiles(id, storageKind(kind), staged.paths);
        session.uploaded[kind] = grants.map(publicUrl);
      } catch (error) {
        throw new SaveStepError(label, error);
      }
      // The previews stay until the images are linked, so the dialog still shows them.
      staged.paths = [];
    }
    const urls = session.uploaded[kind];
    if (!urls?.length) continue;
    const label = `Saving ${MEDIA_LABELS[kind]}`;
    progress(label);
    try {
      const url = urls[0] as string;
      if (kind === "banner") await catalog.saveContent(id, { banner_url: url });
      else if (kind === "grid") await catalog.update(id, { grid_image_url: url });
      else if (kind === "small") await catalog.saveContent(id, { small_banner_url: url });
      else if (kind === "logo") await catalog.update(id, { logo_url: url });
      else {
        while (urls.length > 0) {
          await catalog.addMedia(id, { media_type: "image", url: urls[0] as string, caption: "" });
          urls.shift();
          staged.previews.shift();
        }
      }
    } catch (error) {
      throw new SaveStepError(label, error);
    }
    delete session.uploaded[kind];
    staged.previews = [];
  }
  return id;
}
