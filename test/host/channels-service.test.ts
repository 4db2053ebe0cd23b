// The service channels' table against the real local service: every row must reach a route
// the service has (it may still refuse the made-up ids), never its unknown-endpoint answer.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestService, type TestService } from "../service/helpers.ts";
import { passThroughs } from "./channel-table.ts";
import { type DialogTestHost, makeHost, signIn, tempDir } from "./publish/helpers.ts";

const temp = tempDir("channels-service");
let service: TestService;
let test: DialogTestHost;
beforeAll(async () => {
  service = await startTestService({ recordUnscannedAsPassed: true });
  test = makeHost({ root: temp.dir, service });
  await signIn(test, "lead_developer");
});
afterAll(async () => {
  await service?.close();
  temp.remove();
});

describe("service channels on the real service", () => {
  it.each(passThroughs)("%s %j has a route for %s %s", async (operation, args) => {
    const outcome = await test.host.invoke(operation, ...args).then(
      () => "answered",
      (error: Error) => error.message,
    );
    expect(outcome).not.toBe("There is no such endpoint on this service.");
  });
});
