// Where this service's media and release downloads are served from, so a staging build of the
// launcher can be pointed at the service alone and learn its storage from it.
import type { RouteModule } from "./index.ts";

export const deploymentRoutes: RouteModule = (app, ctx) => {
  app.get("/deployment", async () => ({ storage_url: ctx.storageUrl }));
};
