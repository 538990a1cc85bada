/*
 * Draws simple shapes into a byte array and encodes it as a PNG. `rect` and `disc` pass each pixel
 * to `blend`, which composites it over what is already there, and return the canvas so that calls
 * chain. `toPng` hands the bytes to `encodePng`, which packs them into chunks.
 */
import { crc32, deflateSync } from "node:zlib";

/** An RGBA canvas with the few drawing steps the generated images need. */
export class Canvas {
  readonly pixels: Uint8Array;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    // Zero-filled, so a new canvas is fully transparent.
    this.pixels = new Uint8Array(width * height * 4);
  }

  /** Blends a colour over the pixel with coverage 0..1. */
  blend(x: number, y: number, [r, g, b, a]: Rgba, coverage = 1): void {
    // Shapes may reach past the edge; without this check an x beyond the width would land in the
    // next row.
    if (x < 0 || y < 0 || x >= this.width || y >= this.height || coverage <= 0) return;
    const i = (y * this.width + x) * 4;
    const alpha = (a / 255) * Math.min(1, coverage);
    const under = this.pixels[i + 3]! / 255;
    const out = alpha + under * (1 - alpha);
    // Nothing visible on either layer; going on would divide by zero in `mix`.
    if (out === 0) return;
    // Colours are stored unmultiplied, hence the division by `out`. White with alpha 128 over
    // opaque black gives 128.
    const mix = (c: number, base: number) => Math.round((c * alpha + base * under * (1 - alpha)) / out);
    this.pixels[i] = mix(r, this.pixels[i]!);
    this.pixels[i + 1] = mix(g, this.pixels[i + 1]!);
    this.pixels[i + 2] = mix(b, this.pixels[i + 2]!);
    this.pixels[i + 3] = Math.round(out * 255);
  }

  rect(x0: number, y0: number, w: number, h: number, color: Rgba): this {
    for (let y = Math.max(0, y0); y < Math.min(this.height, y0 + h); y++) {
      for (let x = Math.max(0, x0); x < Math.min(this.width, x0 + w); x++) this.blend(x, y, color);
    }
    return this;
  }

  /** A disc (or a ring when `inner` is given), edges smoothed over one pixel. */
  disc(cx: number, cy: number, radius: number, color: Rgba, inner = -1): this {
    for (let y = Math.floor(cy - radius - 1); y <= Math.ceil(cy + radius + 1); y++) {
      for (let x = Math.floor(cx - radius - 1); x <= Math.ceil(cx + radius + 1); x++) {
        const d = Math.hypot(x + 0.5 - cx, y + 0.5 - cy);
        // For radius 10 the coverage is 1 at distance 9.5, 0.5 at 10 and 0 at 10.5; `inside`
        // mirrors this at the inner edge.
        const outside = Math.min(1, Math.max(0, radius + 0.5 - d));
        const inside = inner < 0 ? 1 : Math.min(1, Math.max(0, d - inner + 0.5));
        this.blend(x, y, color, Math.min(outside, inside));
      }
    }
    return this;
  }

  toPng(): Uint8Array {
    return encodePng(this.width, this.height, this.pixels);
  }
}

export type Rgba = readonly [number, number, number, number];

export function hex(text: string, alpha = 255): Rgba {
  // "#DE2910" becomes 222, 41, 16.
  const n = Number.parseInt(text.replace(/^#/, ""), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255, alpha];
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  // The checksum covers type and data but not the length.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** An 8-bit RGBA PNG: no filters, one deflated data chunk. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Uint8Array {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // colour type RGBA
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    // Each row starts with its filter byte, 0 for none, so a row two pixels wide takes 9 bytes.
    raw[y * (width * 4 + 1)] = 0;
    raw.set(rgba.subarray(y * width * 4, (y + 1) * width * 4), y * (width * 4 + 1) + 1);
  }
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return new Uint8Array(
    Buffer.concat([signature, chunk("IHDR", header), chunk("IDAT", deflateSync(raw, { level: 9 })), chunk("IEND", new Uint8Array(0))]),
  );
}
