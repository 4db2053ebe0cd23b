// Development-only routes: the outbox of every mail the service would have sent.
import type { RouteModule } from "./index.ts";

/** The development outbox: every mail the service would have sent, oldest first. */
export const devRoutes: RouteModule = (app, ctx) => {
  if (!ctx.development) return;
  app.get("/dev/outbox", async () => {
    const rows = (await ctx.db.all(
      "SELECT to_address, subject, code, text, created_at FROM outbox ORDER BY id",
    )) as {
      to_address: string;
      subject: string;
      code: string | null;
      text: string;
      created_at: string;
    }[];
    return {
      messages: rows.map((row) => ({
        to: row.to_address,
        subject: row.subject,
        code: row.code,
        text: row.text,
        created_at: row.created_at,
      })),
    };
  });
};
