// The API's route areas and the shape of one.
import type { FastifyInstance } from "fastify";
import type { ServiceContext } from "../context.ts";
import { accountRoutes } from "./accounts.ts";
import { adminRoutes } from "./admin.ts";
import { collaboratorRoutes } from "./collaborators.ts";
import { deploymentRoutes } from "./deployment.ts";
import { devRoutes } from "./dev.ts";
import { eventRoutes } from "./events.ts";
import { feedRoutes } from "./feeds.ts";
import { friendRoutes } from "./friends.ts";
import { gameRoutes } from "./games.ts";
import { genreRoutes } from "./genres.ts";
import { homeRoutes } from "./home.ts";
import { profileRoutes } from "./profile.ts";
import { releaseHistoryRoutes } from "./release-history.ts";
import { releaseRoutes } from "./releases.ts";
import { sessionRoutes } from "./sessions.ts";
import { walletRoutes } from "./wallet.ts";

export type RouteModule = (app: FastifyInstance, ctx: ServiceContext) => void;

/** Every area of the API, registered under /api/v1; a new area is one file and one line here. */
export const routeModules: RouteModule[] = [
  accountRoutes,
  profileRoutes,
  gameRoutes,
  genreRoutes,
  releaseRoutes,
  releaseHistoryRoutes,
  homeRoutes,
  sessionRoutes,
  friendRoutes,
  eventRoutes,
  feedRoutes,
  adminRoutes,
  collaboratorRoutes,
  walletRoutes,
  deploymentRoutes,
  devRoutes,
];
