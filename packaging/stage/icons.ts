// The menu icon at each size the hicolor theme has, scaled down from the app's launcher icon.
import { PNG } from 'pngjs';

/** The sizes of the menu icon, as the hicolor theme lays them out. */
export const ICON_SIZES = [16, 22, 24, 32, 48, 64, 128, 256];

/**
 * Scales a square RGBA image down to `size` × `size` by area averaging, with
 * the colours weighted by their alpha so that transparent pixels lend the edge
 * no colour.
 */
export function scaleDown(src: { width: number; height: number; data: Buffer }, size: number): PNG {
  const out = new PNG({ width: size, height: size });
  const sx = src.width / size;
  const sy = src.height / size;
  for (let y = 0; y < size; y++) {
    const y0 = y * sy;
    const y1 = y0 + sy;
    for (let x = 0; x < size; x++) {
      const x0 = x * sx;
      const x1 = x0 + sx;
      let r = 0, g = 0, b = 0, a = 0, area = 0;
      for (let py = Math.floor(y0); py < Math.ceil(y1); py++) {
        const wy = Math.min(py + 1, y1) - Math.max(py, y0);
        for (let px = Math.floor(x0); px < Math.ceil(x1); px++) {
          const w = wy * (Math.min(px + 1, x1) - Math.max(px, x0));
          const i = (py * src.width + px) * 4;
          const alpha = src.data[i + 3]! * w;
          r += src.data[i]! * alpha;
          g += src.data[i + 1]! * alpha;
          b += src.data[i + 2]! * alpha;
          a += alpha;
          area += w;
        }
      }
      const o = (y * size + x) * 4;
      if (a > 0) {
        out.data[o] = Math.round(r / a);
        out.data[o + 1] = Math.round(g / a);
        out.data[o + 2] = Math.round(b / a);
      }
      out.data[o + 3] = Math.round(a / area);
    }
  }
  return out;
}

/** The image in grey, by each pixel's luma, a little faded. */
export function greyed(src: { width: number; height: number; data: Buffer }): PNG {
  const out = new PNG({ width: src.width, height: src.height });
  for (let i = 0; i < src.data.length; i += 4) {
    const y = Math.round(0.299 * src.data[i]! + 0.587 * src.data[i + 1]! + 0.114 * src.data[i + 2]!);
    out.data[i] = out.data[i + 1] = out.data[i + 2] = y;
    out.data[i + 3] = Math.round(src.data[i + 3]! * 0.7);
  }
  return out;
}
