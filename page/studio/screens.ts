// The studio area's screen: the dashboard of a studio's projects with the release security queue.
import { canReviewReleases, canUseStudio } from "../shell/roles.ts";
import type { Screen } from "../shell/screens.ts";
import { studioDashboard } from "./dashboard.ts";
import { refreshPendingReleases } from "./release-queue.ts";
import { loadPendingUploads } from "./release-upload.ts";

export const studioScreen: Screen = {
  route: "studio",
  title: "Game Studio",
  nav: {
    label: "Game Studio",
    icon: "M7 6h10a5 5 0 0 1 5 5v3.5a3.5 3.5 0 0 1-6.3 2.1L14.5 15h-5l-1.2 1.6A3.5 3.5 0 0 1 2 14.5V11a5 5 0 0 1 5-5zm0 3v2H5v2h2v2h2v-2h2v-2H9V9zm9.5 1a1.2 1.2 0 1 0 0 2.4 1.2 1.2 0 0 0 0-2.4zm2 2.6a1.2 1.2 0 1 0 0 2.4 1.2 1.2 0 0 0 0-2.4z",
  },
  // A moderator enters for the release queue alone.
  refuse: () => (canUseStudio() || canReviewReleases() ? undefined : "Administrator account required"),
  draw: studioDashboard,
  // A restarted launcher may hold an unfinished upload: its card offers to resume it.
  enter: () => void loadPendingUploads(),
  refresh: async () => {
    await Promise.all([refreshPendingReleases(), loadPendingUploads()]);
  },
};
