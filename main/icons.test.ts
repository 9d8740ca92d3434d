/*
 * Encodes the tray images and reads their bytes back: first the PNG container with its chunks and
 * checksums, then single pixels of each state's shape, then the record that pairs the two scales.
 * The pixel tests go through `decodePng`, so they judge the picture a reader of the file gets.
 * Most of the chosen pixels lie where the shape's radii and the 4 × 4 sample grid give a full,
 * half or empty count that can be worked out by hand.
 */
import { crc32 } from "node:zlib";

import { describe, expect, it } from "vitest";

import { decodePng, PNG_SIGNATURE, pngChunks } from "../test/support/png.js";
import { COLOURS, icon, trayIcon, type TrayState } from "./icons.js";

const STATES: TrayState[] = ["on", "off", "problem"];
const alpha = (png: Buffer, x: number, y: number): number => decodePng(png).pixel(x, y)[3];

describe("trayIcon's PNG file", () => {
  it.each(STATES.flatMap((state) => [1, 2].flatMap((scale) => [false, true].map((template) => ({ state, scale, template })))))(
    "$state at scale $scale (template $template) is a signed file of IHDR, one IDAT and an empty IEND",
    ({ state, scale, template }) => {
      const file = trayIcon(state, scale, template);
      expect([...file.subarray(0, 8)]).toEqual(PNG_SIGNATURE);
      const chunks = pngChunks(file); // checks every CRC against the type letters and the data
      expect(chunks.map((chunk) => chunk.type)).toEqual(["IHDR", "IDAT", "IEND"]);
      const size = 16 * scale;
      // Width and height are big-endian 32-bit numbers; 16 and 32 fit in the last byte, so the
      // three before it are 0. Then come 8 bits per channel, colour type 6 (RGBA) and zeros for
      // compression, filter and interlace.
      expect([...chunks[0]!.data]).toEqual([0, 0, 0, size, 0, 0, 0, size, 8, 6, 0, 0, 0]);
      // A zlib stream at the default level announces itself with 0x78 0x9c.
      expect([...chunks[1]!.data.subarray(0, 2)]).toEqual([0x78, 0x9c]);
      expect(chunks[2]!.data.length).toBe(0);
      const decoded = decodePng(file);
      expect([decoded.width, decoded.height]).toEqual([size, size]);
    },
  );

  it("gives each chunk the CRC-32 of its type letters and its data, not of its length", () => {
    const file = trayIcon("on", 1, false);
    // IEND has no data: its CRC is that of the four letters alone, the same in every PNG file.
    expect(file.readUInt32BE(file.length - 4)).toBe(crc32(Buffer.from("IEND", "latin1")));
    // The literal doesn't depend on `crc32`, which the encoder uses too.
    expect(file.readUInt32BE(file.length - 4)).toBe(0xae426082);
    // IHDR follows the 8-byte signature and takes 4 bytes of length, 4 of type, 13 of data and 4
    // of CRC: 25 in all, with the CRC at 21 and its input from 4 up to 21.
    const ihdr = file.subarray(8, 8 + 25);
    expect(ihdr.readUInt32BE(21)).toBe(crc32(ihdr.subarray(4, 21)));
    expect(ihdr.readUInt32BE(21)).not.toBe(crc32(ihdr.subarray(0, 21)));
  });
});

describe("trayIcon's pixels", () => {
  it("rounds half the samples up to alpha 128, all of them to 255 and none to 0", () => {
    // Pixel (8, 3) of the ring: its two upper sample rows lie beyond the inner radius of 4.5 and its
    // two lower ones inside it, so 8 of its 16 samples are on the shape.
    const ring = trayIcon("off", 1, false);
    expect(alpha(ring, 8, 3)).toBe(128);
    // Pixel 7 mirrors pixel 8, since the centre x = 8 is the edge between them.
    expect(alpha(ring, 7, 3)).toBe(128);
    expect(alpha(ring, 8, 2)).toBe(255);
    expect(alpha(ring, 8, 5)).toBe(0);
  });

  it.each(STATES)("keeps the %s colour on transparent pixels", (state) => {
    const decoded = decodePng(trayIcon(state, 1, false));
    // The colour bytes are written whatever the hit count. The corner's samples lie more than 10
    // from the centre, beyond the radius of 7, so only alpha is 0.
    expect(decoded.pixel(0, 0)).toEqual([...COLOURS[state], 0]);
    expect(decoded.pixel(15, 15)).toEqual([...COLOURS[state], 0]);
  });

  it("fills the on disc to the centre, at 16 and at 32 pixels", () => {
    const small = decodePng(trayIcon("on", 1, false));
    expect(small.width).toBe(16);
    for (const [x, y] of [[7, 7], [8, 8], [7, 8], [8, 7]] as const) expect(small.pixel(x, y)).toEqual([36, 117, 84, 255]);
    const large = decodePng(trayIcon("on", 2, false));
    expect(large.width).toBe(32);
    // With centre (16, 16) and radius 14, the farthest samples of (4, 16) and (16, 27) are about
    // 11.9 away, so both are full.
    for (const [x, y] of [[15, 15], [16, 16], [4, 16], [16, 27]] as const) expect(large.pixel(x, y)[3]).toBe(255);
    expect(large.pixel(0, 0)[3]).toBe(0);
  });

  it("leaves the off ring open at the centre, with the inner edge scaled", () => {
    const small = trayIcon("off", 1, false);
    for (const [x, y] of [[7, 7], [8, 8], [5, 8], [10, 7]] as const) expect(alpha(small, x, y)).toBe(0);
    const large = trayIcon("off", 2, false);
    // At scale 2 the inner radius is 9: row 6 lies wholly outside it, row 7 wholly inside.
    expect([5, 6, 7, 8].map((y) => alpha(large, 16, y))).toEqual([255, 255, 0, 0]);
    expect([14, 15, 16, 17].map((k) => alpha(large, k, k))).toEqual([0, 0, 0, 0]);
  });

  it("strikes the problem ring from the top left to the bottom right, stopping at the outer edge", () => {
    const small = trayIcon("problem", 1, false);
    const main = Array.from({ length: 16 }, (_, k) => alpha(small, k, k));
    // On the diagonal, pixel 3 has its farthest sample at 4.875 × √2 ≈ 6.89 from the centre,
    // inside the radius of 7; pixel 2 has its nearest at 5.125 × √2 ≈ 7.25, outside. So 3 to 12
    // are full and the rest empty.
    expect(main.slice(3, 13)).toEqual(Array(10).fill(255));
    expect([...main.slice(0, 3), ...main.slice(13)]).toEqual([0, 0, 0, 0, 0, 0]);
    // The other diagonal crosses the hole, where only the stroke's width reaches the centre pixels.
    expect([5, 6, 9, 10].map((k) => alpha(small, 15 - k, k))).toEqual([0, 0, 0, 0]);
    const large = trayIcon("problem", 2, false);
    // The radius is now 14: pixel 6 reaches 13.97 at most and is full, pixel 5 starts at 14.32 and
    // is empty; 25 and 26 mirror them.
    expect([5, 6, 16, 25, 26].map((k) => alpha(large, k, k))).toEqual([0, 255, 255, 255, 0]);
    expect(alpha(large, 20, 12)).toBe(0);
  });

  it.each(STATES.flatMap((state) => [1, 2].map((scale) => ({ state, scale }))))(
    "draws $state at scale $scale in black as a template",
    ({ state, scale }) => {
      const decoded = decodePng(trayIcon(state, scale, true));
      const coloured = decodePng(trayIcon(state, scale, false));
      for (let y = 0; y < decoded.height; y++) {
        for (let x = 0; x < decoded.width; x++) {
          const [red, green, blue, opacity] = decoded.pixel(x, y);
          expect([red, green, blue]).toEqual([0, 0, 0]);
          // `covered` takes no template flag, so the flag may change the colour but not the shape.
          expect(opacity).toBe(coloured.pixel(x, y)[3]);
        }
      }
    },
  );
});

describe("icon", () => {
  it.each([
    { platform: "darwin" as const, template: true },
    { platform: "win32" as const, template: false },
    { platform: "linux" as const, template: false },
  ])("gives both representations on $platform, a template exactly on macOS", ({ platform, template }) => {
    // Passing the platform keeps the default, `process.platform`, from tying the result to the
    // machine that runs the tests.
    const image = icon("problem", platform);
    expect(image.template).toBe(template);
    expect(image.representations.map((item) => item.scaleFactor)).toEqual([1, 2]);
    expect(image.representations.map((item) => decodePng(item.png).width)).toEqual([16, 32]);
    expect(image.representations[1]!.png.equals(trayIcon("problem", 2, template))).toBe(true);
    const [red, green, blue] = decodePng(image.representations[0]!.png).pixel(0, 0);
    expect([red, green, blue]).toEqual(template ? [0, 0, 0] : [...COLOURS.problem]);
  });
});
