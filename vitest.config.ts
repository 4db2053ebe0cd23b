/*
 * Sets up the test projects: one for every test file and, when a cluster is named, another for the
 * service tests.
 */
import { defineConfig } from "vitest/config";

const shared = { testTimeout: 60_000, hookTimeout: 60_000 };

// The service suites run a second time on PostgreSQL when a cluster is named.
const postgres = process.env.VORQ_TEST_POSTGRES;
// An empty value counts as unset.
if (!postgres) {
  console.log("Skipping the service suites on PostgreSQL: VORQ_TEST_POSTGRES names no cluster.");
}

/**
 * With a cluster, files under test/service run in both projects.
 */
export default defineConfig({
  test: {
    projects: [
      { test: { name: "all", include: ["test/**/*.test.ts"], ...shared } },
      ...(postgres
        ? [
            {
              test: {
                name: "service on postgresql",
                include: ["test/service/**/*.test.ts"],
                env: { VORQ_SERVICE_TEST_ENGINE: "postgres" },
                ...shared,
              },
            },
          ]
        : []),
    ],
  },
});
