// The database engine and object storage the service suites run on: SQLite and objects in the
// data folder; or, in the PostgreSQL run, a fresh database of its own on the cluster that
// VORQ_TEST_POSTGRES names; and in the S3 run, a fresh bucket of its own on the store that
// VORQ_TEST_S3 names too (its keys in the standard AWS variables).
import { randomBytes } from "node:crypto";
import {
  CreateBucketCommand,
  DeleteBucketCommand,
  DeleteObjectCommand,
  ListMultipartUploadsCommand,
  ListObjectsV2Command,
} from "@aws-sdk/client-s3";
import pg from "pg";
import { type S3Bucket, s3FromEnvironment } from "../../service/s3.ts";

export const onPostgres = process.env.VORQ_SERVICE_TEST_ENGINE === "postgres";
export const onS3 = onPostgres && process.env.VORQ_SERVICE_TEST_STORAGE === "s3";

export interface TestDatabase {
  /** What the service is started with: its URL on PostgreSQL, nothing on SQLite. */
  database?: string;
  /** Its bucket in the S3 run, nothing otherwise. */
  bucket?: string;
  drop(): Promise<void>;
}

/** A client of a test bucket, as the service makes it. */
export const testBucketClient = (bucket: string): S3Bucket => s3FromEnvironment(bucket);

/** The keys a test bucket holds, and the multipart uploads still open in it. */
export async function bucketContents(bucket: string): Promise<{ keys: string[]; openUploads: number }> {
  const s3 = testBucketClient(bucket);
  try {
    const keys: string[] = [];
    let token: string | undefined;
    do {
      const page = await s3.client.send(
        new ListObjectsV2Command({ Bucket: bucket, ...(token ? { ContinuationToken: token } : {}) }),
      );
      keys.push(...(page.Contents ?? []).map((entry) => entry.Key ?? ""));
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
    const uploads = await s3.client.send(new ListMultipartUploadsCommand({ Bucket: bucket }));
    return { keys, openUploads: uploads.Uploads?.length ?? 0 };
  } finally {
    s3.client.destroy();
  }
}

async function testBucket(): Promise<{ bucket: string; drop(): Promise<void> }> {
  const bucket = `vorq-test-${randomBytes(6).toString("hex")}`;
  const s3 = testBucketClient(bucket);
  await s3.client.send(new CreateBucketCommand({ Bucket: bucket }));
  return {
    bucket,
    async drop() {
      try {
        const { keys } = await bucketContents(bucket);
        await Promise.all(
          keys.map((Key) => s3.client.send(new DeleteObjectCommand({ Bucket: bucket, Key }))),
        );
        // An upload a test left open keeps the bucket; the store is thrown away after the run.
        await s3.client.send(new DeleteBucketCommand({ Bucket: bucket })).catch(() => {});
      } finally {
        s3.client.destroy();
      }
    },
  };
}

function adminUrl(): string {
  const url = process.env.VORQ_TEST_POSTGRES;
  if (!url) throw new Error("The PostgreSQL run of the service suites needs VORQ_TEST_POSTGRES.");
  return url;
}

async function asAdmin(sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: adminUrl() });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

/** A database for one service: on PostgreSQL in its run, or wherever `onCluster` asks for one. */
export async function testDatabase(onCluster = onPostgres): Promise<TestDatabase> {
  if (!onCluster) return { drop: async () => {} };
  const name = `vorq_test_${randomBytes(6).toString("hex")}`;
  await asAdmin(`CREATE DATABASE ${name}`);
  const url = new URL(adminUrl());
  url.pathname = `/${name}`;
  const dropDatabase = () => asAdmin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  if (!onS3) return { database: url.toString(), drop: dropDatabase };
  const bucket = await testBucket();
  return {
    database: url.toString(),
    bucket: bucket.bucket,
    drop: async () => {
      await Promise.all([dropDatabase(), bucket.drop()]);
    },
  };
}

/** The service options that put it on the test database and storage. */
export const storesOf = (database: TestDatabase) => ({
  ...(database.database ? { database: database.database } : {}),
  ...(database.bucket ? { bucket: database.bucket } : {}),
});
