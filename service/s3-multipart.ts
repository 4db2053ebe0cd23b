// Release uploads in parts on an S3 bucket: the store's own multipart uploads, whose parts the
// launcher sends to presigned UploadPart addresses with a Content-MD5 each, so the store refuses
// a damaged part at once and lists every part it holds with its MD5 for the complete step.
import {
  AbortMultipartUploadCommand,
  CompleteMultipartUploadCommand,
  CreateMultipartUploadCommand,
  ListPartsCommand,
  UploadPartCommand,
} from "@aws-sdk/client-s3";
import { getSignedUrl } from "@aws-sdk/s3-request-presigner";
import { isMissing, type S3Bucket } from "./s3.ts";

export interface StoredPart {
  part_number: number;
  size: number;
  /** Hex MD5 of the part, as the store computed it from the bytes it kept. */
  md5: string;
}

export async function s3OpenUpload(s3: S3Bucket, key: string): Promise<string> {
  const opened = await s3.client.send(
    new CreateMultipartUploadCommand({
      Bucket: s3.bucket,
      Key: key,
      ContentType: "application/octet-stream",
    }),
  );
  if (!opened.UploadId) throw new Error("The storage bucket did not open the upload.");
  return opened.UploadId;
}

/** The address of one part: a PUT of exactly `size` bytes, usable for `seconds`. */
export function s3PartUrl(
  s3: S3Bucket,
  key: string,
  uploadId: string,
  part: number,
  size: number,
  seconds: number,
): Promise<string> {
  return getSignedUrl(
    s3.client,
    new UploadPartCommand({
      Bucket: s3.bucket,
      Key: key,
      UploadId: uploadId,
      PartNumber: part,
      ContentLength: size,
    }),
    { expiresIn: seconds, signableHeaders: new Set(["content-length"]) },
  );
}

/** Every part the store holds of an upload; none when the upload is gone. */
export async function s3ListParts(s3: S3Bucket, key: string, uploadId: string): Promise<StoredPart[]> {
  const parts: StoredPart[] = [];
  let marker: string | undefined;
  try {
    for (;;) {
      const page = await s3.client.send(
        new ListPartsCommand({
          Bucket: s3.bucket,
          Key: key,
          UploadId: uploadId,
          ...(marker ? { PartNumberMarker: marker } : {}),
        }),
      );
      for (const part of page.Parts ?? []) {
        parts.push({
          part_number: part.PartNumber ?? 0,
          size: part.Size ?? 0,
          md5: (part.ETag ?? "").replace(/"/g, "").toLowerCase(),
        });
      }
      if (!page.IsTruncated || !page.NextPartNumberMarker) break;
      marker = page.NextPartNumberMarker;
    }
  } catch (error) {
    // A store answers an aborted upload's parts with NoSuchUpload, or some with NoSuchKey.
    if (isMissing(error)) return [];
    throw error;
  }
  return parts.sort((a, b) => a.part_number - b.part_number);
}

/** Makes the object of exactly these parts; the store refuses a part replaced since it was listed. */
export async function s3CompleteUpload(
  s3: S3Bucket,
  key: string,
  uploadId: string,
  parts: StoredPart[],
): Promise<void> {
  await s3.client.send(
    new CompleteMultipartUploadCommand({
      Bucket: s3.bucket,
      Key: key,
      UploadId: uploadId,
      MultipartUpload: {
        Parts: parts.map((part) => ({ PartNumber: part.part_number, ETag: `"${part.md5}"` })),
      },
    }),
  );
}

export async function s3AbortUpload(s3: S3Bucket, key: string, uploadId: string): Promise<void> {
  try {
    await s3.client.send(
      new AbortMultipartUploadCommand({ Bucket: s3.bucket, Key: key, UploadId: uploadId }),
    );
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
}
