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

/** A signed-out user is a state the page acts on, not a failure. */
function isSignedOut(error: unknown): boolean {
  return (error instanceof ServiceError && error.status === 401) || error instanceof SignInRequired;
}

const signedOut = (): PresenceAnswer => ({ ok: false, signed_out: true });

/**
 * An authorized request to the identity service; `body` undefined sends none (the JSON content
 * type still goes). The answer passes through as the named record the operation declares; the
 * page checks what it reads.
 */
export function serviceSender(ctx: HostContext) {
  function send<T>(method: string, endpoint: string, body?: unknown): Promise<T> {
    return ctx.service.authorizedFetch(endpoint, jsonRequest(method, body)) as Promise<T>;
  }
  const get = <T>(endpoint: string) => send<T>("GET", endpoint);
  /** A GET the page's timers repeat: the service answers "not modified" while nothing changed. */
  const kept = <T>(endpoint: string) => ctx.service.keptFetch(endpoint) as Promise<T>;
  return { send, get, kept };
}

export function channelOperations(ctx: HostContext): Partial<Operations> {
  const { send, get, kept } = serviceSender(ctx);

  return {
    "studio.get": () => get("/me/studio"),
    "studio.save": (_call, profile) => send("PUT", "/me/studio", profile),

    "catalog.genres": () => get("/genres"),
    "catalog.addGenre": (_call, name) => send("POST", "/genres", { name }),

    "home.get": () => kept("/home"),
    "home.update": (_call, config) => send("PATCH", "/home", config),

    "community.list": () => kept("/community"),
    "community.create": (_call, post) => send("POST", "/community", post),
    "community.update": (_call, id, post) => send("POST", servicePath`/community/${id}/update`, post),
    "community.review": (_call, id, review) => send("POST", servicePath`/community/${id}/review`, review),
    "community.delete": (_call, id) => send("DELETE", servicePath`/community/${id}`),

    "announcements.list": () => kept("/announcements"),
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
        return await send<PresenceAnswer>("POST", "/friends/presence", { game_id: gameId ?? null });
      } catch (error) {
        if (isSignedOut(error)) return signedOut();
        throw error;
      }
    },
  };
}
