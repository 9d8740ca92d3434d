// A strict reader of the PNG files the tray icons are made of: checks the signature and every
// chunk's CRC-32, and gives the pixels of an 8-bit RGBA image without interlacing or row filters.
// Anything else fails, so a test sees a broken file instead of misread pixels.

import { crc32, inflateSync } from "node:zlib";

export const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];

export interface PngChunk {
  type: string;
  data: Buffer;
  /** The CRC-32 the file carries for this chunk. */
  crc: number;
}

export interface DecodedPng {
  width: number;
  height: number;
  chunks: PngChunk[];
  /** Red, green, blue and alpha of pixel (x, y). */
  pixel(x: number, y: number): [number, number, number, number];
}

/** The chunks of a PNG file, in order; fails on a wrong signature, a cut chunk or a bad CRC. */
export function pngChunks(file: Buffer): PngChunk[] {
  if (!file.subarray(0, 8).equals(Buffer.from(PNG_SIGNATURE))) throw new Error("Not a PNG signature");
  const chunks: PngChunk[] = [];
  let at = 8;
  while (at < file.length) {
    if (at + 12 > file.length) throw new Error("Cut chunk");
    const length = file.readUInt32BE(at);
    if (at + 12 + length > file.length) throw new Error("Cut chunk");
    const type = file.toString("latin1", at + 4, at + 8);
    const data = file.subarray(at + 8, at + 8 + length);
    const crc = file.readUInt32BE(at + 8 + length);
    if (crc !== crc32(file.subarray(at + 4, at + 8 + length))) throw new Error(`Bad CRC in ${type}`);
    chunks.push({ type, data, crc });
    at += 12 + length;
  }
  return chunks;
}

/** Decodes an 8-bit RGBA, non-interlaced PNG whose rows all use filter 0. */
export function decodePng(file: Buffer): DecodedPng {
  const chunks = pngChunks(file);
  const header = chunks[0];
  if (header?.type !== "IHDR" || header.data.length !== 13) throw new Error("No IHDR first");
  const width = header.data.readUInt32BE(0);
  const height = header.data.readUInt32BE(4);
  if (header.data[8] !== 8 || header.data[9] !== 6 || header.data[10] !== 0 || header.data[11] !== 0 || header.data[12] !== 0) {
    throw new Error("Not 8-bit RGBA without interlacing");
  }
  const raw = inflateSync(Buffer.concat(chunks.filter((item) => item.type === "IDAT").map((item) => item.data)));
  const rowBytes = 1 + width * 4;
  if (raw.length !== rowBytes * height) throw new Error("Wrong amount of pixel data");
  for (let y = 0; y < height; y++) if (raw[y * rowBytes] !== 0) throw new Error(`Row ${y} uses a filter`);
  return {
    width,
    height,
    chunks,
    pixel(x, y) {
      const at = y * rowBytes + 1 + x * 4;
      return [raw[at]!, raw[at + 1]!, raw[at + 2]!, raw[at + 3]!];
    },
  };
}
