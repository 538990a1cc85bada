// Draws the demo node icons and the sample brand images (run: npx tsx host/make-images.ts).
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { Canvas, hex, type Rgba } from "./png.ts";

/**
 * The output folders are found from the script's own place, not from the working folder.
 */
const here = import.meta.dirname;

function striped(colors: Rgba[], emblem?: Rgba): Canvas {
  const size = 64;
  const c = new Canvas(size, size);
  // Rounded up so that the bands cover the whole height: five colours give 13 rows each, 65 in
  // all, and `rect` clips the last band to 12. Rounding down to 12 would leave four transparent
  // rows at the bottom.
  const band = Math.ceil(size / colors.length);
  colors.forEach((color, i) => {
    c.rect(0, i * band, size, band, color);
  });
  // Drawn after the bands, as later shapes cover earlier ones.
  if (emblem) c.disc(size / 2, size / 2, 11, emblem);
  // round the icon: clear the corners outside a circle
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      // Measured from the pixel's centre, hence the half. `keep` is 1 up to 31.5 from the middle
      // and 0 from 32.5 on, which smooths the rim over one pixel.
      const d = Math.hypot(x + 0.5 - size / 2, y + 0.5 - size / 2);
      const keep = Math.min(1, Math.max(0, size / 2 - d + 0.5));
      // The offset 3 picks the alpha byte; the colour bytes stay as they are. At a distance of 32
      // `keep` is 0.5 and an alpha of 255 becomes 128.
      const i = (y * size + x) * 4 + 3;
      c.pixels[i] = Math.round(c.pixels[i]! * keep);
    }
  }
  return c;
}

const demo: Record<string, Canvas> = {
  "node-hk.png": striped([hex("#DE2910")], hex("#FFFFFF")),
  "node-jp.png": striped([hex("#FFFFFF")], hex("#BC002D")),
  "node-sg.png": striped([hex("#EF3340"), hex("#FFFFFF")]),
  "node-us.png": striped([hex("#B22234"), hex("#FFFFFF"), hex("#B22234"), hex("#FFFFFF"), hex("#3C3B6E")]),
  "node-de.png": striped([hex("#000000"), hex("#DD0000"), hex("#FFCE00")]),
  "node-auto.png": striped([hex("#1480F1")], hex("#F5D390")),
};
{
  const banner = new Canvas(690, 240);
  // A gradient made of columns one pixel wide: red runs from 39 to 87 and blue from 84 to 180,
  // while green stays at 50.
  for (let x = 0; x < 690; x++) banner.rect(x, 0, 1, 240, [0x27 + Math.round((x / 690) * 0x30), 0x32, 0x54 + Math.round((x / 690) * 0x60), 255]);
  // The smaller disc is opaque and covers the middle of the larger one, so a ring between radius
  // 50 and 80 remains. It is painted over, not cut out.
  banner.disc(590, 120, 80, hex("#F5D390", 200)).disc(590, 120, 50, hex("#273254"));
  demo["notice-banner.png"] = banner;
  const product = new Canvas(128, 128).disc(64, 64, 60, hex("#FDD835")).disc(64, 64, 44, hex("#E36E54"), 36);
  demo["product-vip.png"] = product;
}

/**
 * The order matters: the face covers the glow up to radius 100, leaving a rim out to 118, and the
 * ring and the upright bar go on top.
 */
function button(face: Rgba, ring: Rgba, glow: Rgba): Canvas {
  return new Canvas(240, 240).disc(120, 120, 118, glow).disc(120, 120, 100, face).disc(120, 120, 60, ring, 50).rect(115, 50, 10, 50, ring);
}

const brand: Record<string, Canvas> = {
  "connect_button_starting.png": button(hex("#FFFFFF"), hex("#1480F1"), hex("#00438A", 120)),
  "connect_button_started.png": button(hex("#FFFFFF"), hex("#32CA32"), hex("#32CA32", 120)),
  "connect_button_stopping.png": button(hex("#EEEEEE"), hex("#1480F1"), hex("#00438A", 80)),
  "connect_button_stopped.png": button(hex("#FFFFFF"), hex("#9E9E9E"), hex("#00438A", 60)),
  "menu_button.png": new Canvas(48, 48).rect(8, 12, 32, 4, hex("#FFFFFF")).rect(8, 22, 32, 4, hex("#FFFFFF")).rect(8, 32, 32, 4, hex("#FFFFFF")),
  "topup_button.png": new Canvas(48, 48).disc(24, 24, 20, hex("#FDD835")).disc(24, 24, 13, hex("#F57F17"), 10),
};

function writeAll(dir: string, images: Record<string, Canvas>): void {
  // `recursive` also keeps an existing folder from being an error; images of the same name are
  // overwritten.
  mkdirSync(dir, { recursive: true });
  for (const [name, canvas] of Object.entries(images)) writeFileSync(join(dir, name), canvas.toPng());
}

writeAll(join(here, "demo-images"), demo);
writeAll(join(here, "brands", "images"), brand);
console.log(`wrote ${Object.keys(demo).length} demo images and ${Object.keys(brand).length} brand images`);
