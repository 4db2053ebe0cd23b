// Objects kept in an S3 bucket instead of the data folder: the client, made from the standard
// AWS variables, and the few object operations the service needs. Clients reach the bucket by
// presigned addresses, so no service process holds an object on its own disk.
import { createHash } from "node:crypto";
import { createReadStream, createWriteStream, readFileSync, statSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { Agent } from "node:https";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { rootCertificates } from "node:tls";
import {
  DeleteObjectCommand,
  GetObjectCommand,
  type GetObjectCommandOutput,
  HeadBucketCommand,
  HeadObjectCommand,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from "@aws-sdk/client-s3";
import { getSignedUrl } from "@aws-sdk/s3-request-presigner";

export interface S3Bucket {
  client: S3Client;
  bucket: string;
}

/** The bucket of `s3://BUCKET`; anything else is refused with the sentence the command line prints. */
export function bucketOf(address: string): string {
  const match = /^s3:\/\/([a-z0-9][a-z0-9.-]{1,61}[a-z0-9])\/?$/.exec(address);
  if (!match)
    throw new Error(
      "--storage must be s3://BUCKET with a bucket name of 3 to 63 lower-case letters, digits, dots or dashes.",
    );
  return match[1]!;
}

/**
 * A client for the bucket from the standard variables: AWS_ENDPOINT_URL_S3 (or AWS_ENDPOINT_URL)
 * for a store other than AWS, AWS_REGION, AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY, and
 * AWS_CA_BUNDLE for a store whose certificate the public roots do not vouch for.
 */
export function s3FromEnvironment(bucket: string, env: NodeJS.ProcessEnv = process.env): S3Bucket {
  // The lockfile pins an SDK that runs on Node 20; its notice about later versions is not ours to print.
  process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= "true";
  const endpoint = env.AWS_ENDPOINT_URL_S3 ?? env.AWS_ENDPOINT_URL;
  const bundle = env.AWS_CA_BUNDLE;
  const client = new S3Client({
    ...(endpoint ? { endpoint } : {}),
    region: env.AWS_REGION ?? env.AWS_DEFAULT_REGION ?? "us-east-1",
    // Stores other than AWS name buckets in the path, not in the host name.
    forcePathStyle: true,
    // The SDK's default checksums send stream bodies aws-chunked, which some stores refuse.
    requestChecksumCalculation: "WHEN_REQUIRED",
    responseChecksumValidation: "WHEN_REQUIRED",
    ...(bundle
      ? {
          requestHandler: {
            httpsAgent: new Agent({
              keepAlive: true,
              ca: [...rootCertificates, readFileSync(bundle, "utf8")],
            }),
          },
        }
      : {}),
  });
  return { client, bucket };
}

/** Stops a start on a bucket that cannot be reached, with a sentence that says so. */
export async function checkBucket(s3: S3Bucket): Promise<void> {
  try {
    await s3.client.send(new HeadBucketCommand({ Bucket: s3.bucket }));
  } catch (error) {
    throw new Error(`The storage bucket ${s3.bucket} cannot be reached: ${describe(error)}.`);
  }
}

export function describe(error: unknown): string {
  if (error instanceof S3ServiceException)
    return `${error.name} (${error.$metadata.httpStatusCode ?? "no status"})`;
  return error instanceof Error ? error.message : String(error);
}

export function isMissing(error: unknown): boolean {
  return error instanceof S3ServiceException && error.$metadata.httpStatusCode === 404;
}

export async function s3Size(s3: S3Bucket, key: string): Promise<number | undefined> {
  try {
    const head = await s3.client.send(new HeadObjectCommand({ Bucket: s3.bucket, Key: key }));
    return head.ContentLength;
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
}

export async function s3PutFile(s3: S3Bucket, key: string, file: string, contentType: string): Promise<void> {
  await s3.client.send(
    new PutObjectCommand({
      Bucket: s3.bucket,
      Key: key,
      Body: createReadStream(file),
      ContentLength: statSync(file).size,
      ContentType: contentType,
    }),
  );
}

export async function s3Delete(s3: S3Bucket, key: string): Promise<void> {
  await s3.client.send(new DeleteObjectCommand({ Bucket: s3.bucket, Key: key }));
}

/** Reads an object into a local file once, answering its SHA-256 from the same read. */
export async function s3Fetch(s3: S3Bucket, key: string, file: string): Promise<string> {
  const answer = await s3.client.send(new GetObjectCommand({ Bucket: s3.bucket, Key: key }));
  const hash = createHash("sha256");
  await pipeline(
    answer.Body as Readable,
    async function* (chunks: AsyncIterable<Buffer>) {
      for await (const chunk of chunks) {
        hash.update(chunk);
        yield chunk;
      }
    },
    createWriteStream(file, { flags: "wx", highWaterMark: 1024 * 1024 }),
  );
  return hash.digest("hex");
}

/** A GET of the object signed as of `signedAt`, usable for `seconds` from then. */
export function s3GetUrl(s3: S3Bucket, key: string, signedAt: Date, seconds: number): Promise<string> {
  return getSignedUrl(s3.client, new GetObjectCommand({ Bucket: s3.bucket, Key: key }), {
    signingDate: signedAt,
    expiresIn: seconds,
  });
}

/** One PUT of exactly this type and length; the store refuses any other. */
export function s3PutUrl(
  s3: S3Bucket,
  key: string,
  contentType: string,
  size: number,
  seconds: number,
): Promise<string> {
  return getSignedUrl(
    s3.client,
    new PutObjectCommand({ Bucket: s3.bucket, Key: key, ContentType: contentType, ContentLength: size }),
    { expiresIn: seconds, signableHeaders: new Set(["content-type", "content-length"]) },
  );
}

/**
 * Serves a media object from the bucket on the service's own media address, which stored
 * records and the launcher's content policy name; a range and a validator pass through.
 * Answers false when the bucket has no such object.
 */
export async function s3ServeMedia(
  s3: S3Bucket,
  key: string,
  req: IncomingMessage,
  res: ServerResponse,
  headers: Record<string, string>,
): Promise<boolean> {
  const range = req.headers.range;
  const match = req.headers["if-none-match"];
  let answer: GetObjectCommandOutput;
  try {
    answer = await s3.client.send(
      new GetObjectCommand({
        Bucket: s3.bucket,
        Key: key,
        ...(typeof range === "string" ? { Range: range } : {}),
        ...(typeof match === "string" ? { IfNoneMatch: match } : {}),
      }),
    );
  } catch (error) {
    if (isMissing(error)) return false;
    const status = error instanceof S3ServiceException ? error.$metadata.httpStatusCode : undefined;
    if (status !== 304 && status !== 416) throw error;
    res.writeHead(status, headers);
    res.end();
    return true;
  }
  const stored: Record<string, string | number | undefined> = {
    "Accept-Ranges": "bytes",
    "Content-Length": answer.ContentLength,
    "Content-Range": answer.ContentRange,
    ETag: answer.ETag,
    "Last-Modified": answer.LastModified?.toUTCString(),
  };
  const out: Record<string, string | number> = { ...headers };
  for (const [name, value] of Object.entries(stored)) if (value !== undefined) out[name] = value;
  res.writeHead(answer.$metadata.httpStatusCode ?? 200, out);
  const body = answer.Body as Readable;
  if (req.method === "HEAD") {
    body.destroy();
    res.end();
    return true;
  }
  await pipeline(body, res);
  return true;
}
