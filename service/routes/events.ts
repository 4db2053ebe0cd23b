// The event stream a signed-in launcher holds open for its friends, presence and chat.
import { requireSession } from "../accounts.ts";
import type { RouteModule } from "./index.ts";

export const eventRoutes: RouteModule = (app, ctx) => {
  app.get("/events", async (request, reply) => {
    const session = await requireSession(ctx, request);
    reply.hijack();
    await ctx.streams.open(
      { accountId: session.row.id, familyId: session.familyId, expiresAtMs: session.expiresAtMs },
      request.raw,
      reply.raw,
    );
  });
};
