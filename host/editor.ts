// A studio's catalogue entry: its fields, settings and news. The editor's save sends its steps
// in one call, which runs them here in their fixed order.
import { editorSaveSteps } from "../bridge/contract.ts";
import type { EditorSaveAnswer, EditorSaveStep, GameAnswer, ServiceAnswer } from "../bridge/types.ts";
import { servicePath, serviceSender } from "./channels.ts";
import type { HostContext, Operations } from "./context.ts";

type StepKind = EditorSaveStep["kind"];

/**
 * Only null and undefined become ""; other falsy values keep their text, so 0 gives "0" and false
 * gives "false".
 */
const text = (value: unknown) => (value === undefined || value === null ? "" : String(value));

/** The service request each kind of step makes for a game: method, endpoint and body. */
function stepRequest(id: unknown, kind: StepKind, body: unknown): [string, string, unknown] {
  // There is no default case: under strict null checks a kind added to the contract fails to
  // compile here until it has its own request.
  switch (kind) {
    case "update":
      return ["PATCH", servicePath`/games/${id}`, body];
    case "content":
      return ["POST", servicePath`/games/${id}/content`, body];
    // The bare value is wrapped in a named field and not converted, as for the clip, studioDisplay
    // and multiplayer kinds.
    case "featured":
      return ["POST", servicePath`/games/${id}/featured`, { is_featured: body }];
    case "clip":
      return ["PUT", servicePath`/games/${id}/featured-clip`, { url: body }];
    case "studioDisplay":
      return ["PUT", servicePath`/games/${id}/studio-display`, { enabled: body }];
    case "multiplayer":
      return ["POST", servicePath`/games/${id}/multiplayer`, { supported: body }];
    case "maintenance": {
      // The body is either an array or the flag alone. [1, " Back soon ", ""] sends enabled true,
      // message "Back soon" and category "scheduled"; a bare true sends an empty message and the
      // same category.
      const [enabled, message, category] = Array.isArray(body) ? body : [body];
      return [
        "PUT",
        servicePath`/games/${id}/maintenance`,
        { enabled: Boolean(enabled), message: text(message).trim(), category: text(category) || "scheduled" },
      ];
    }
    case "profile":
      return ["POST", servicePath`/games/${id}/profile`, body];
    case "media":
      return ["POST", servicePath`/games/${id}/media`, body];
  }
}

const STEP_KINDS = new Set<string>(Object.keys(editorSaveSteps));

function isStep(value: unknown): value is EditorSaveStep {
  if (typeof value !== "object" || value === null) return false;
  const step = value as Partial<EditorSaveStep>;
  // The body is not examined: it stays unknown and stepRequest shapes it by kind.
  return typeof step.key === "string" && typeof step.kind === "string" && STEP_KINDS.has(step.kind);
}

export function editorOperations(ctx: HostContext): Partial<Operations> {
  const { send } = serviceSender(ctx);
  // Single operations and the steps of a save both go through here, so a kind's request is shaped
  // in one place.
  const run = (id: unknown, kind: StepKind, body: unknown) =>
    send<GameAnswer>(...stepRequest(id, kind, body));

  return {
    "editor.create": (_call, game) => send<GameAnswer>("POST", "/games", game),
    "editor.update": (_call, id, changes) => run(id, "update", changes),
    "editor.save": async (_call, id, steps) => {
      // The whole list is checked before the first request, so a malformed third step stops the
      // save with nothing sent. An empty list passes and answers with nothing saved.
      if (!Array.isArray(steps) || !steps.every(isStep))
        throw new Error("The editor sent a save the launcher cannot read.");
      const answer: EditorSaveAnswer = { saved: [] };
      for (const step of steps) {
        try {
          // Each step waits for the one before. If b fails in a, b, c, the answer holds saved
          // ["a"] and failed b, and c is not sent.
          await run(id, step.kind, step.body);
        } catch (error) {
          // The page names the step and keeps what was saved, so a second submit continues here.
          answer.failed = { key: step.key, message: error instanceof Error ? error.message : String(error) };
          // Returned rather than thrown: the host passes on only an error's message, which would
          // lose the saved keys.
          return answer;
        }
        answer.saved.push(step.key);
      }
      return answer;
    },
    "editor.saveContent": (_call, id, content) => run(id, "content", content),
    "editor.setFeatured": (_call, id, value) => run(id, "featured", value),
    "editor.setMultiplayer": (_call, id, value) => run(id, "multiplayer", value),
    "editor.setStudioDisplay": (_call, id, enabled) => run(id, "studioDisplay", enabled),
    "editor.setMaintenance": (_call, id, enabled, message, category) =>
      run(id, "maintenance", [Boolean(enabled), text(message), text(category)]),
    "editor.saveFeaturedClip": (_call, id, url) => run(id, "clip", url),
    "editor.saveProfile": (_call, id, profile) => run(id, "profile", profile),
    "editor.createPost": (_call, id, post) =>
      send<ServiceAnswer>("POST", servicePath`/games/${id}/posts`, post),
  };
}
