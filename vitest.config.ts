import { defineConfig } from "vitest/config";

const shared = { testTimeout: 60_000, hookTimeout: 60_000 };

// The service suites run a second time on PostgreSQL when a cluster is named, and a third time
// on PostgreSQL with objects in S3, with the journeys that move objects, when a store is named too.
const postgres = process.env.VORQ_TEST_POSTGRES;
const s3 = process.env.VORQ_TEST_S3;
if (!postgres) {
  console.log("Skipping the service suites on PostgreSQL: VORQ_TEST_POSTGRES names no cluster.");
}
if (!postgres || !s3) {
  console.log(
    "Skipping the service suites on PostgreSQL + S3: VORQ_TEST_POSTGRES and VORQ_TEST_S3 must both name a server.",
  );
}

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
      ...(postgres && s3
        ? [
            {
              test: {
                name: "service on postgresql + s3",
                include: ["test/service/**/*.test.ts", "test/host/bucket-journeys.test.ts"],
                env: {
                  VORQ_SERVICE_TEST_ENGINE: "postgres",
                  VORQ_SERVICE_TEST_STORAGE: "s3",
                  AWS_ENDPOINT_URL_S3: s3,
                },
                ...shared,
              },
            },
          ]
        : []),
    ],
  },
});
