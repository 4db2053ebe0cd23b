// The answers the page's timers ask for again and again, kept by the host with the service's
// tag: the real host against the real service, with every status the service answered seen.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MethodName } from "../../bridge/contract.ts";
import { startTestService, type TestService } from "../service/helpers.ts";
import { type DialogTestHost, makeHost, signIn, tempDir } from "./publish/helpers.ts";

const temp = tempDir("kept-answers");
let service: TestService;
let test: DialogTestHost;
const answered: { url: string; status: number; held: boolean }[] = [];
const realFetch = globalThis.fetch;

beforeAll(async () => {
  service = await startTestService();
  globalThis.fetch = async (input, init) => {
    const response = await realFetch(input, init);
    answered.push({
      url: String(input),
      status: response.status,
      held: new Headers(init?.headers).has("If-None-Match"),
    });
    return response;
  };
  // No certificate to trust (these answers come over plain loopback HTTP), so the host's service
  // requests go through the global fetch this test watches.
  test = makeHost({ root: temp.dir, service, env: { VORQ_TRUST_CERT: "" } });
  await signIn(test, "player");
});
afterAll(async () => {
  globalThis.fetch = realFetch;
  await service?.close();
  temp.remove();
});

const lastAnswer = () => answered.at(-1)!;

describe("answers the host keeps", () => {
  it.each<[MethodName, string]>([
    ["catalog.list", "/games"],
    ["home.get", "/home"],
    ["community.list", "/community"],
    ["announcements.list", "/announcements"],
  ])(
    "asks %s again with the tag it holds and hands back what it kept when nothing changed",
    async (method, endpoint) => {
      const first = await test.host.invoke(method);
      expect(lastAnswer()).toMatchObject({ status: 200, held: false });
      expect(lastAnswer().url.endsWith(endpoint)).toBe(true);
      expect(await test.host.invoke(method)).toEqual(first);
      expect(lastAnswer()).toMatchObject({ status: 304, held: true });
    },
  );

  it("hands back the new catalogue once the player's library changed", async () => {
    await test.host.invoke("catalog.list");
    await test.host.invoke("library.set", "ember-drift", true);
    const games = (await test.host.invoke("catalog.list")) as {
      games: { id: string; in_library: boolean }[];
    };
    expect(lastAnswer()).toMatchObject({ status: 200, held: true });
    expect(games.games.find((game) => game.id === "ember-drift")?.in_library).toBe(true);
  });
});
