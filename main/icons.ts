// The tray's three images, drawn in code and encoded as PNG: no image files ship with the
// application. Each image holds a 16-pixel and a 32-pixel representation. On macOS they are black
// template images, which the menu bar colours for its light or dark look; elsewhere they carry the
// state's colour. The desktop shell turns the plain record `icon` gives into its own image type.

import { crc32, deflateSync } from "node:zlib";

export type TrayState = "on" | "off" | "problem";

/** Red, green and blue of each state's image outside macOS. */
export const COLOURS: Readonly<Record<TrayState, readonly [number, number, number]>> = {
  on: [36, 117, 84],
  off: [116, 116, 124],
  problem: [153, 98, 12],
};

/** The pixel size of a representation at scale factor 1. */
const BASE_SIZE = 16;
const PNG_SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);
/** Samples per pixel along each axis: a 4 × 4 grid, 16 in all. */
const GRID = 4;

export interface TrayImageRepresentation {
  scaleFactor: 1 | 2;
  /** A PNG file of 16 × `scaleFactor` pixels square. */
  png: Buffer;
}

/** A tray image as the desktop shell builds its own image from it. */
export interface TrayImage {
  representations: TrayImageRepresentation[];
  /** Marked as a template image (macOS), coloured by the menu bar. */
  template: boolean;
}

/** The tray image for `state`, with both representations. */
export function icon(state: TrayState, platform: NodeJS.Platform = process.platform): TrayImage {
  const template = platform === "darwin";
  return {
    representations: [
      { scaleFactor: 1, png: trayIcon(state, 1, template) },
      { scaleFactor: 2, png: trayIcon(state, 2, template) },
    ],
    template,
  };
}

/** Whether the point (px, py) lies on the state's shape, at scale `s`. */
function covered(state: TrayState, s: number, px: number, py: number): boolean {
  const d = Math.hypot(px - 8 * s, py - 8 * s);
  if (d > 7 * s) return false;
  if (state === "on") return true;
  if (d >= 4.5 * s) return true;
  return state === "problem" && Math.abs(px - py) <= 1.1 * s;
}

/** One representation of the state's image: the bytes of a PNG file, 16 × `scale` pixels square. */
export function trayIcon(state: TrayState, scale: number, template: boolean): Buffer {
  const size = BASE_SIZE * scale;
  const [red, green, blue] = template ? [0, 0, 0] : COLOURS[state];
  const rowBytes = 1 + size * 4;
  // Each row starts with filter byte 0 (none), which Buffer.alloc already holds.
  const raw = Buffer.alloc(rowBytes * size);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let hits = 0;
      for (let i = 0; i < GRID * GRID; i++) {
        const px = x + ((i % GRID) + 0.5) / GRID;
        const py = y + (Math.floor(i / GRID) + 0.5) / GRID;
        if (covered(state, scale, px, py)) hits++;
      }
      const at = y * rowBytes + 1 + x * 4;
      raw[at] = red;
      raw[at + 1] = green;
      raw[at + 2] = blue;
      // Halves round up: 8 of 16 samples give 128. The product is exact in binary.
      raw[at + 3] = Math.floor((hits * 255) / (GRID * GRID) + 0.5);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // red, green, blue and alpha
  // compression, filter and interlace stay 0
  return Buffer.concat([PNG_SIGNATURE, chunk("IHDR", header), chunk("IDAT", deflateSync(raw)), chunk("IEND", Buffer.alloc(0))]);
}

/** A PNG chunk: length, type, data, and the CRC-32 of the type and the data. */
export function chunk(type: string, data: Buffer): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 4, "latin1");
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}
