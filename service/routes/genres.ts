// The catalogue's genres: everyone signed in reads them; a lead adds one.
import { isLead, requireAccount } from "../accounts.ts";
import { ApiError } from "../context.ts";
import { addGenre, genreList } from "../genres.ts";
import type { RouteModule } from "./index.ts";
import { body, text } from "./schema.ts";

/**
 * Registers a read and a write on one /genres path. Both resolve the account first and answer with
 * a genre list, so a client that adds a genre needs no second request.
 */
export const genreRoutes: RouteModule = (app, ctx) => {
  app.get("/genres", async (request) => {
    await requireAccount(ctx, request);
    return { genres: await genreList(ctx) };
  });

  app.post<{ Body: { name: string } }>(
    "/genres",
    { schema: body({ name: text(60, 1) }, ["name"]) },
    async (request, reply) => {
      const account = await requireAccount(ctx, request);
      // Schema validation runs before the handler, so a missing or empty name fails before the
      // role is looked up.
      if (!(await isLead(ctx, account.id)))
        throw new ApiError(403, "FORBIDDEN", "Only VORQ Lead Developers can add genres.");
      const genres = await addGenre(ctx, account, request.body.name);
      reply.status(201);
      return { ok: true, genres };
    },
  );
};
