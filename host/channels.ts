// Service channels: each operation forwards one page request to one identity-service call
// and hands back the service's answer (or its error) unchanged.
import type { PresenceAnswer } from "../bridge/types.ts";
import type { HostContext, Operations } from "./context.ts";
import { jsonRequest, ServiceError, SignInRequired } from "./service.ts";

/**
 * Builds a service path whose interpolated values are each one percent-encoded segment,
 * so an id holding "/" or "?" cannot reach another endpoint.
 */
export function servicePath(strings: TemplateStringsArray, ...values: unknown[]): string {
  let text = strings[0] ?? "";
  values.forEach((value, index) => {
    text += pathSegment(value) + (strings[index + 1] ?? "");
  });
  return text;
}

function pathSegment(value: unknown): string {
  const text = value === undefined || value === null ? "" : String(value);
  if (text === "") throw new Error("The request is missing the id of what it is about.");
  // URL parsers resolve "." and ".." segments even when encoded, which would move the
  // request to a parent path; no real id looks like that.
  if (text === "." || text === "..") throw new Error(`"${text}" is not a valid id.`);
  return encodeURIComponent(text);
}

function query(value: unknown): string {
  return encodeURIComponent(String(value));
}

function isObjectWithFields(value: unknown): boolean {
  return typeof value === "object" && value !== null && Object.keys(value).length > 0;
}

/** A signed-out user is a state the page acts on, not a failure. */
function isSignedOut(error: unknown): boolean {
  return (error instanceof ServiceError && error.status === 401) || error instanceof SignInRequired;
}

const signedOut = (): PresenceAnswer => ({ ok: false, signed_out: true });

export function channelOperations(ctx: HostContext): Partial<Operations> {
  /** An authorized request; `body` undefined sends none (the JSON content type still goes). */
  function send(method: string, endpoint: string, body?: unknown) {
    return ctx.service.authorizedFetch(endpoint, jsonRequest(method, body));
  }
  const get = (endpoint: string) => send("GET", endpoint);

  return {
    "catalog.list": () => get("/games"),
    "catalog.getGameStudio": (_call, id) => get(servicePath`/games/${id}/studio`),
    "catalog.setStudioDisplay": (_call, id, enabled) =>
      send("PUT", servicePath`/games/${id}/studio-display`, { enabled }),
    "catalog.saveFeaturedClip": (_call, id, url) =>
      send("PUT", servicePath`/games/${id}/featured-clip`, { url }),
    "catalog.setLibrary": (_call, id, added) =>
      send(added === true ? "PUT" : "DELETE", servicePath`/games/${id}/library`),
    "catalog.markTested": (_call, gameId, releaseId) =>
      send("POST", servicePath`/games/${gameId}/releases/${releaseId}/tested`),
    "catalog.listCollaborators": (_call, id) => get(servicePath`/games/${id}/collaborators`),
    "catalog.setCollaborator": (_call, gameId, accountId, access) => {
      const endpoint = servicePath`/games/${gameId}/collaborators/${accountId}`;
      // No rights ticked means the account loses its access.
      return isObjectWithFields(access) ? send("PUT", endpoint, access) : send("DELETE", endpoint);
    },
    "catalog.transferOwner": (_call, gameId, accountId) =>
      send("PATCH", servicePath`/games/${gameId}/owner`, { account_id: accountId }),
    "catalog.create": (_call, game) => send("POST", "/games", game),
    "catalog.update": (_call, id, changes) => send("PATCH", servicePath`/games/${id}`, changes),
    "catalog.setMaintenance": (_call, id, enabled, message, category) => {
      const text = (value: unknown) => (value === undefined || value === null ? "" : String(value));
      return send("PUT", servicePath`/games/${id}/maintenance`, {
        enabled: Boolean(enabled),
        message: text(message).trim(),
        category: text(category) || "scheduled",
      });
    },
    "catalog.createPost": (_call, id, post) => send("POST", servicePath`/games/${id}/posts`, post),
    "catalog.saveContent": (_call, id, content) => send("POST", servicePath`/games/${id}/content`, content),
    "catalog.setFeatured": (_call, id, value) =>
      send("POST", servicePath`/games/${id}/featured`, { is_featured: value }),
    "catalog.setMultiplayer": (_call, id, value) =>
      send("POST", servicePath`/games/${id}/multiplayer`, { supported: value }),
    "catalog.saveProfile": (_call, id, profile) => send("POST", servicePath`/games/${id}/profile`, profile),
    "catalog.addMedia": (_call, id, media) => send("POST", servicePath`/games/${id}/media`, media),
    deleteGameMedia: (_call, gameId, mediaId) =>
      send("DELETE", servicePath`/games/${gameId}/media/${mediaId}`),

    "studio.get": () => get("/me/studio"),
    "studio.save": (_call, profile) => send("PUT", "/me/studio", profile),

    "home.get": () => get("/home"),
    "home.update": (_call, config) => send("PATCH", "/home", config),

    "community.list": () => get("/community"),
    "community.create": (_call, post) => send("POST", "/community", post),
    "community.update": (_call, id, post) => send("POST", servicePath`/community/${id}/update`, post),
    "community.review": (_call, id, review) => send("POST", servicePath`/community/${id}/review`, review),
    "community.delete": (_call, id) => send("DELETE", servicePath`/community/${id}`),

    "announcements.list": () => get("/announcements"),
    "announcements.create": (_call, item) => send("POST", "/announcements", item),
    "announcements.update": (_call, id, item) => send("POST", servicePath`/announcements/${id}/update`, item),
    "announcements.review": (_call, id, review) =>
      send("POST", servicePath`/announcements/${id}/review`, review),
    "announcements.delete": (_call, id) => send("DELETE", servicePath`/announcements/${id}`),

    "admin.listRoles": () => get("/admin/roles"),
    "admin.listUsers": (_call, search) => get(`/admin/users?search=${query(search ?? "")}`),
    "admin.setUserRoles": (_call, id, roles) =>
      send("PATCH", servicePath`/admin/users/${id}/roles`, { roles }),
    "admin.listPendingReleases": () => get("/admin/releases/pending"),
    "admin.reviewRelease": (_call, gameId, releaseId, review) =>
      send("POST", servicePath`/games/${gameId}/releases/${releaseId}/review`, review),

    "friends.list": () => get("/friends"),
    "friends.roles": (_call, id) => get(servicePath`/friends/${id}/roles`),
    "friends.search": (_call, q) => get(`/friends/search?q=${query(q ?? "")}`),
    "friends.request": (_call, id) => send("POST", "/friends/requests", { account_id: id }),
    "friends.respond": (_call, id, decision) =>
      send("POST", servicePath`/friends/requests/${id}/respond`, { decision }),
    "friends.remove": (_call, id) => send("DELETE", servicePath`/friends/${id}`),
    "friends.messages": (_call, id, after, before) =>
      get(
        `${servicePath`/friends/${id}/messages`}?after=${query(after ?? 0)}${before ? `&before=${query(before)}` : ""}`,
      ),
    "friends.send": (_call, id, message) => send("POST", servicePath`/friends/${id}/messages`, message),
    "friends.presence": async (_call, gameId) => {
      const session = await ctx.service.loadSession();
      if (!session?.access_token) return signedOut();
      try {
        return (await send("POST", "/friends/presence", { game_id: gameId ?? null })) as PresenceAnswer;
      } catch (error) {
        if (isSignedOut(error)) return signedOut();
        throw error;
      }
    },
  };
}
