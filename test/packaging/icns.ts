// Reads an .icns file back entry by entry, taking each image's size from its own PNG header.
import { pngSize } from "./png.js";

export interface IcnsImage {
  type: string;
  width: number;
  height: number;
  png: Buffer;
}

// Entries that describe the file rather than hold an image.
const nonImages = new Set(["TOC ", "icnV", "name", "info"]);

/** Every image entry of the file, in order; refuses a file whose lengths do not add up or an image that is no PNG. */
export function readIcns(bytes: Buffer): IcnsImage[] {
  if (bytes.length < 8 || bytes.toString("latin1", 0, 4) !== "icns") throw new Error("not an icns file: no 'icns' header");
  if (bytes.readUInt32BE(4) !== bytes.length) throw new Error(`the icns header says ${bytes.readUInt32BE(4)} bytes; the file has ${bytes.length}`);
  const images: IcnsImage[] = [];
  for (let at = 8; at < bytes.length; ) {
    if (at + 8 > bytes.length) throw new Error(`a truncated entry header at ${at}`);
    const type = bytes.toString("latin1", at, at + 4);
    const length = bytes.readUInt32BE(at + 4);
    if (length < 8 || at + length > bytes.length) throw new Error(`the entry ${type} at ${at} claims ${length} bytes`);
    const data = bytes.subarray(at + 8, at + length);
    at += length;
    if (nonImages.has(type)) continue;
    const size = pngSize(data);
    if (size === undefined) throw new Error(`the entry ${type} holds no PNG`);
    images.push({ type, ...size, png: data });
  }
  return images;
}

/**
 * The PNG-carrying types macOS reads, by the point size and scale each one stands for; the pixel
 * size is the product.
 */
export const icnsTypes: Record<string, { points: number; scale: 1 | 2 }> = {
  icp4: { points: 16, scale: 1 },
  icp5: { points: 32, scale: 1 },
  icp6: { points: 64, scale: 1 },
  ic07: { points: 128, scale: 1 },
  ic08: { points: 256, scale: 1 },
  ic09: { points: 512, scale: 1 },
  ic10: { points: 512, scale: 2 },
  ic11: { points: 16, scale: 2 },
  ic12: { points: 32, scale: 2 },
  ic13: { points: 128, scale: 2 },
  ic14: { points: 256, scale: 2 },
};
