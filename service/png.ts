// Small generated PNG images for the seed's game art and avatars.
import { crc32, deflateSync } from "node:zlib";

/** A small real PNG: a diagonal blend between two colours, for seeded artwork and avatars. */
export function gradientPng(width: number, height: number, from: string, to: string): Buffer {
  const a = rgb(from);
  const b = rgb(to);
  // A row is one filter byte followed by three bytes per pixel, so a 2 by 2 image needs (2 * 3 +
  // 1) * 2 = 14 bytes.
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const offset = y * (width * 3 + 1);
    rows[offset] = 0;
    for (let x = 0; x < width; x++) {
      // Averages the horizontal and vertical progress: in a 3 by 3 image, x = 1 and y = 2 give
      // (0.5 + 1) / 2 = 0.75. The floor of 1 avoids dividing zero by zero when a side is one pixel
      // long.
      const t = (x / Math.max(1, width - 1) + y / Math.max(1, height - 1)) / 2;
      for (let c = 0; c < 3; c++) {
        rows[offset + 1 + x * 3 + c] = Math.round((a[c] ?? 0) * (1 - t) + (b[c] ?? 0) * t);
      }
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  // The CRC covers the type and the data but not the length, so those two are joined first.
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function rgb(hex: string): number[] {
  const value = hex.replace("#", "");
  return [0, 2, 4].map((i) => Number.parseInt(value.slice(i, i + 2), 16));
}
