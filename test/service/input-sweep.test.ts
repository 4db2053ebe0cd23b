// Every route the service registers, asked with text no database can store, ids that cannot
// exist and bodies of the wrong shape, by a player, a studio lead and no one: none may answer 5xx.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ServiceRoute } from "../../service/server.ts";
import { call, type Json, signIn, startTestService, type TestService } from "./helpers.ts";

const NUL = "\u0000";
const LONE = "\ud800";
const LONG = "x".repeat(5000);

// Path segments as they arrive on the wire: percent-encoded NUL, a lone surrogate written as
// the UTF-8 bytes it would need, a 5,000-character id, and numbers no row has.
const oddSegments = [
  "%00",
  "a%00b",
  "abc",
  "1e3",
  "0x10",
  "%ED%A0%80",
  "%F0%9F",
  LONG,
  "-1",
  "1.5",
  "99999999999999999999999",
  "%20",
];
/** The fields a route's schema names for its body or query string. */
const declared = (schema: unknown): string[] =>
  Object.keys((schema as { properties?: Record<string, unknown> } | undefined)?.properties ?? {});
// Bodies of the wrong type or carrying odd text in every field the route declares.
const oddBodies = (route: ServiceRoute): string[] => {
  const fields = declared(route.schema?.body);
  const names = fields.length > 0 ? fields : ["id", "body", "q"];
  const every = (value: Json) => JSON.stringify(Object.fromEntries(names.map((name) => [name, value])));
  return [
    "null",
    "[]",
    '"text"',
    "5",
    "{",
    every(NUL),
    every(`a${LONE}b`),
    every(LONG),
    every(5),
    every(-1),
    every(true),
    every([NUL]),
    every({ nested: NUL }),
    every(null),
    `${"[".repeat(100_000)}${"]".repeat(100_000)}`,
  ];
};
const oddQueries = (route: ServiceRoute): string[] => {
  const names = [...new Set([...declared(route.schema?.querystring), "q", "search", "after", "before"])];
  const every = (value: string) => names.map((name) => `${name}=${value}`).join("&");
  return [every("%00"), every("%ED%A0%80"), `q=${LONG}`, every("-1"), every("abc"), "q[]=1&q[]=2", "%00=1"];
};

describe("every route refuses odd input without a server error", () => {
  let t: TestService;
  const tokens: Record<string, string | undefined> = {};
  const real: Record<string, string> = {};

  beforeAll(async () => {
    t = await startTestService();
    tokens.player = await signIn(t, "player");
    tokens.lead = await signIn(t, "lead_developer");
    const games = (await call(t, "GET", "/games", { token: tokens.lead })).body.games as Json[];
    const released = games.find((game) => game.latest_release) ?? games[0];
    const me = (await call(t, "GET", "/me", { token: tokens.player })).body as Json;
    real.id = real.gameId = released.id;
    real.releaseId = String(released.latest_release?.id ?? 1);
    real.accountId = String(me.id);
  });
  afterAll(() => t?.close());

  // A route that signs its caller out (or changes the account) must not spoil the later ones.
  async function tokenOf(who: string): Promise<string | undefined> {
    if (who === "no one") return undefined;
    const current = tokens[who]!;
    if ((await call(t, "GET", "/me", { token: current })).status === 200) return current;
    tokens[who] = await signIn(t, who === "lead" ? "lead_developer" : "player");
    return tokens[who];
  }

  // The event stream stays open while it is good: its answer is the status and, refused, the body.
  async function openedStream(endpoint: string, token: string | undefined) {
    const controller = new AbortController();
    const response = await fetch(`${t.apiUrl}${endpoint}`, {
      headers: token ? { Authorization: `Bearer ${token}` } : {},
      signal: controller.signal,
    });
    if (response.status === 200) {
      controller.abort();
      return { status: 200, body: {} };
    }
    return { status: response.status, body: (await response.json()) as Json };
  }

  const fill = (url: string, odd?: { name: string; value: string }) =>
    url
      .replace(/^\/api\/v1/, "")
      .replace(/:(\w+)/g, (_match, name: string) =>
        odd?.name === name ? odd.value : encodeURIComponent(real[name] ?? "1"),
      );

  it("answers every odd id, query and body of every route with a 4xx or a success", async () => {
    expect(t.routes.length).toBeGreaterThan(40);
    const failures: string[] = [];
    const send = async (route: ServiceRoute, who: string, endpoint: string, raw?: string) => {
      const token = await tokenOf(who);
      const answer = await (route.url === "/api/v1/events"
        ? openedStream(endpoint, token)
        : call(t, route.method, endpoint, {
            ...(token ? { token } : {}),
            ...(raw !== undefined && route.method !== "GET" ? { raw } : {}),
          }));
      // Each refusal is a sentence the launcher can show.
      const refused = answer.status >= 400 && /[.!?]$/.test(String(answer.body.message));
      if (answer.status >= 500 || (answer.status >= 400 && !refused)) {
        const asked = `${route.method} ${endpoint.slice(0, 100)} as ${who} with ${raw?.slice(0, 40)}`;
        failures.push(`${asked}: ${answer.status} ${String(answer.body.message).slice(0, 80)}`);
      }
    };
    for (const who of ["no one", "player", "lead"]) {
      for (const route of t.routes) {
        for (const name of route.url.match(/:(\w+)/g)?.map((mark) => mark.slice(1)) ?? []) {
          for (const value of oddSegments) await send(route, who, fill(route.url, { name, value }), "{}");
        }
        for (const query of oddQueries(route)) await send(route, who, `${fill(route.url)}?${query}`);
        if (route.method !== "GET" && route.method !== "DELETE") {
          for (const raw of oddBodies(route)) await send(route, who, fill(route.url), raw);
        }
      }
    }
    expect(failures).toEqual([]);
  });

  it("refuses a NUL byte or a lone surrogate with the same sentence wherever it comes", async () => {
    const token = tokens.player!;
    const answers = [
      await call(t, "GET", "/games/a%00b/studio", { token }),
      await call(t, "GET", "/friends/search?q=%00", { token }),
      await call(t, "PATCH", "/me", { token, raw: JSON.stringify({ display_name: `a${NUL}b` }) }),
      await call(t, "PATCH", "/me", { token, raw: JSON.stringify({ display_name: `a${LONE}b` }) }),
    ];
    for (const answer of answers) {
      expect(answer.status).toBe(400);
      expect(answer.body.code).toBe("INVALID_TEXT");
    }
  });
});
