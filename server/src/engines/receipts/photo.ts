/*
 * A receipt photo made ready for OCR: the paper is found in the picture (the largest bright
 * quadrilateral), cut out and straightened (rotation and perspective), its light evened out
 * and the print binarised. The photo itself is kept too, grey and upright, because a clean
 * shot sometimes reads better untouched.
 *
 * Pure: bytes in, bytes out. sharp decodes and encodes; the geometry runs over raw pixels.
 */
import { loadSharp } from './libraries.js';
import { parseReceipt, type ParsedReceipt } from './parser.js';

export class ImageReadError extends Error {}

/** Width the photo is brought to for the untouched reading. */
const WORK_WIDTH = 1400;
/** Longest side the photo is decoded to before the paper is looked for and cut out. */
const DECODE_SIDE = 2000;
/** Widest the paper is cut out at. */
const PAPER_WIDTH = 1200;
/** Longest side of the thumbnail in which the paper outline is looked for. */
const FIND_SIDE = 320;
/** Decoded pixels accepted by default (a 48-megapixel photo). */
const MAX_PIXELS = 50_000_000;
/** Lines of print between these heights (pixels) are read as they are; others are scaled. */
const LINE_RANGE: [number, number] = [16, 44];
/** Height a line of print outside that range is scaled to. */
const TARGET_LINE = 30;
/** Bands the paper is cut into, so that several readers can share one receipt. */
const BANDS = 4;

export interface PreparedPhoto {
  /** The paper, straightened, evened out and binarised (PNG). */
  paper: Buffer;
  /** The whole photo, grey and upright, at the working width (PNG). */
  raw: Buffer;
  /** `paper` cut across blank rows into bands of whole lines, top to bottom (PNG each). */
  bands: Buffer[];
  /** Whether the outline of the paper was found (otherwise `paper` is the whole photo). */
  found: boolean;
}

export interface PhotoOptions {
  maxPixels?: number;
  /** How many bands to cut the paper into (1 keeps it whole). */
  bands?: number;
}

interface Grey {
  data: Uint8Array;
  width: number;
  height: number;
}

type Point = [x: number, y: number];
/** Corners clockwise from the top left. */
type Quad = [Point, Point, Point, Point];

/** Otsu's threshold of a grey image's histogram. */
export function otsu(data: Uint8Array): number {
  const hist = new Float64Array(256);
  for (let i = 0; i < data.length; i++) hist[data[i]!] = hist[data[i]!]! + 1;
  let sum = 0;
  for (let t = 0; t < 256; t++) sum += t * hist[t]!;
  let sumB = 0;
  let weightB = 0;
  let best = 127;
  let bestVar = -1;
  for (let t = 0; t < 256; t++) {
    weightB += hist[t]!;
    if (weightB === 0) continue;
    const weightF = data.length - weightB;
    if (weightF === 0) break;
    sumB += t * hist[t]!;
    const meanB = sumB / weightB;
    const meanF = (sum - sumB) / weightF;
    const between = weightB * weightF * (meanB - meanF) ** 2;
    if (between > bestVar) [best, bestVar] = [t, between];
  }
  return best;
}

/** The largest 4-connected region brighter than Otsu's split: its label map, id and size. */
function largestBright(data: Uint8Array, width: number, height: number) {
  const t = otsu(data);
  const label = new Int32Array(width * height);
  const stack = new Int32Array(width * height);
  let id = 0;
  let size = 0;
  let next = 0;
  for (let start = 0; start < data.length; start++) {
    if (data[start]! <= t || label[start]) continue;
    next++;
    let count = 0;
    let top = 0;
    stack[top++] = start;
    label[start] = next;
    while (top > 0) {
      const p = stack[--top]!;
      count++;
      const x = p % width;
      // Left, right, up, down.
      for (let k = 0; k < 4; k++) {
        const q =
          k === 0 ? (x > 0 ? p - 1 : -1) : k === 1 ? (x < width - 1 ? p + 1 : -1) : k === 2 ? p - width : p + width;
        if (q < 0 || q >= data.length || data[q]! <= t || label[q]) continue;
        label[q] = next;
        stack[top++] = q;
      }
    }
    if (count > size) [id, size] = [next, count];
  }
  return { label, id, size };
}

/** Least-squares plane v = a + b·x + c·y over the pixels of one region. */
function fitPlane(data: Uint8Array, width: number, label: Int32Array, id: number): [number, number, number] | null {
  let [n, sx, sy, sxx, syy, sxy, sv, sxv, syv] = [0, 0, 0, 0, 0, 0, 0, 0, 0];
  for (let p = 0; p < label.length; p++) {
    if (label[p] !== id) continue;
    const x = p % width;
    const y = (p - x) / width;
    const v = data[p]!;
    n++;
    sx += x;
    sy += y;
    sxx += x * x;
    syy += y * y;
    sxy += x * y;
    sv += v;
    sxv += x * v;
    syv += y * v;
  }
  try {
    const [a, b, c] = solve(
      [
        [n, sx, sy],
        [sx, sxx, sxy],
        [sy, sxy, syy],
      ],
      [sv, sxv, syv],
    );
    return [a!, b!, c!];
  } catch {
    return null;
  }
}

/**
 * The outline of the largest bright region, or null when there is none worth cutting out
 * (the paper fills the photo, or nothing stands out from the table).
 */
export function findPaper(img: Grey): Quad | null {
  const { width, height } = img;
  if (img.data.length !== width * height) throw new Error('one grey channel expected');
  let data = img.data;
  let region = largestBright(data, width, height);
  // Light falling across the table dims part of the paper below the split: fit the light as a
  // plane over the paper found so far, take it out, and look again.
  for (let pass = 0; pass < 2 && region.size > width * height * 0.02; pass++) {
    const plane = fitPlane(img.data, width, region.label, region.id);
    if (!plane) break;
    const corrected = new Uint8Array(data.length);
    const [a, b, c] = plane;
    const level = a + (b * width) / 2 + (c * height) / 2;
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) {
        const light = Math.max(a + b * x + c * y, 8);
        corrected[y * width + x] = Math.min(255, (img.data[y * width + x]! * level) / light);
      }
    data = corrected;
    region = largestBright(data, width, height);
  }
  const { label, id: bestLabel, size: bestSize } = region;
  const area = width * height;
  if (bestSize < area * 0.08) return null;
  // Corners: the extremes of x+y and x−y hold for any tilt well under 45°.
  let tl: Point = [0, 0];
  let tr: Point = [0, 0];
  let br: Point = [0, 0];
  let bl: Point = [0, 0];
  let [minS, maxS, minD, maxD] = [Infinity, -Infinity, Infinity, -Infinity];
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      if (label[y * width + x] !== bestLabel) continue;
      const s = x + y;
      const d = x - y;
      if (s < minS) [minS, tl] = [s, [x, y]];
      if (s > maxS) [maxS, br] = [s, [x + 1, y + 1]];
      if (d > maxD) [maxD, tr] = [d, [x + 1, y]];
      if (d < minD) [minD, bl] = [d, [x, y + 1]];
    }
  const quad: Quad = [tl, tr, br, bl];
  const quadArea = polygonArea(quad);
  // A region much smaller than its corners' outline is not a sheet (a lit wall, a lamp).
  if (quadArea < area * 0.08 || bestSize < quadArea * 0.55) return null;
  // The paper already fills the picture: nothing to cut.
  if (quadArea > area * 0.92) return null;
  return quad;
}

function polygonArea(q: Quad): number {
  let a = 0;
  for (let i = 0; i < 4; i++) {
    const [x1, y1] = q[i]!;
    const [x2, y2] = q[(i + 1) % 4]!;
    a += x1 * y2 - x2 * y1;
  }
  return Math.abs(a) / 2;
}

/** Solves A·x = b (n×n) by Gaussian elimination with partial pivoting. */
function solve(a: number[][], b: number[]): number[] {
  const n = b.length;
  const m = a.map((row, i) => [...row, b[i]!]);
  for (let c = 0; c < n; c++) {
    let pivot = c;
    for (let r = c + 1; r < n; r++) if (Math.abs(m[r]![c]!) > Math.abs(m[pivot]![c]!)) pivot = r;
    [m[c], m[pivot]] = [m[pivot]!, m[c]!];
    const p = m[c]![c]!;
    if (Math.abs(p) < 1e-12) throw new Error('singular');
    for (let r = 0; r < n; r++) {
      if (r === c) continue;
      const f = m[r]![c]! / p;
      for (let k = c; k <= n; k++) m[r]![k]! -= f * m[c]![k]!;
    }
  }
  return m.map((row, i) => row[n]! / row[i]!);
}

/** The homography taking the rectangle 0..w × 0..h onto the quad (for inverse mapping). */
export function homography(quad: Quad, w: number, h: number): number[] {
  const from: Point[] = [
    [0, 0],
    [w, 0],
    [w, h],
    [0, h],
  ];
  const a: number[][] = [];
  const b: number[] = [];
  for (let i = 0; i < 4; i++) {
    const [x, y] = from[i]!;
    const [u, v] = quad[i]!;
    a.push([x, y, 1, 0, 0, 0, -u * x, -u * y]);
    b.push(u);
    a.push([0, 0, 0, x, y, 1, -v * x, -v * y]);
    b.push(v);
  }
  return [...solve(a, b), 1];
}

/** Resamples the quad of `src` into an upright w×h image (bilinear). */
export function warp(src: Grey, quad: Quad, w: number, h: number): Grey {
  const hm = homography(quad, w, h);
  const out = new Uint8Array(w * h);
  const { data, width, height } = src;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const cx = x + 0.5;
      const cy = y + 0.5;
      const z = hm[6]! * cx + hm[7]! * cy + 1;
      const u = (hm[0]! * cx + hm[1]! * cy + hm[2]!) / z - 0.5;
      const v = (hm[3]! * cx + hm[4]! * cy + hm[5]!) / z - 0.5;
      const x0 = Math.min(Math.max(Math.floor(u), 0), width - 2);
      const y0 = Math.min(Math.max(Math.floor(v), 0), height - 2);
      const fx = Math.min(Math.max(u - x0, 0), 1);
      const fy = Math.min(Math.max(v - y0, 0), 1);
      const i = y0 * width + x0;
      const top = data[i]! + (data[i + 1]! - data[i]!) * fx;
      const bottom = data[i + width]! + (data[i + width + 1]! - data[i + width]!) * fx;
      out[y * w + x] = top + (bottom - top) * fy;
    }
  }
  return { data: out, width: w, height: h };
}

/**
 * Divides the image by an estimate of the paper's brightness, so that shade and light falling
 * off leave white paper and dark print. The estimate is the brightest block around each
 * place (print is dark, so it never counts), smoothed.
 */
export function evenLight(img: Grey, block = 12): Grey {
  const { data, width, height } = img;
  const bw = Math.ceil(width / block);
  const bh = Math.ceil(height / block);
  const means = new Float32Array(bw * bh);
  for (let by = 0; by < bh; by++)
    for (let bx = 0; bx < bw; bx++) {
      let sum = 0;
      let n = 0;
      for (let y = by * block; y < Math.min(height, (by + 1) * block); y++)
        for (let x = bx * block; x < Math.min(width, (bx + 1) * block); x++) {
          sum += data[y * width + x]!;
          n++;
        }
      means[by * bw + bx] = sum / n;
    }
  // The brightest block within two blocks, then two box blurs.
  const filter = (input: Float32Array, radius: number, pick: 'max' | 'mean') => {
    const output = new Float32Array(input.length);
    for (let by = 0; by < bh; by++)
      for (let bx = 0; bx < bw; bx++) {
        let acc = 0;
        let n = 0;
        for (let dy = -radius; dy <= radius; dy++)
          for (let dx = -radius; dx <= radius; dx++) {
            const yy = by + dy;
            const xx = bx + dx;
            if (yy < 0 || yy >= bh || xx < 0 || xx >= bw) continue;
            const v = input[yy * bw + xx]!;
            if (pick === 'max') acc = Math.max(acc, v);
            else acc += v;
            n++;
          }
        output[by * bw + bx] = pick === 'max' ? acc : acc / n;
      }
    return output;
  };
  const bg = filter(filter(filter(means, 2, 'max'), 1, 'mean'), 1, 'mean');
  // Bilinear over the block grid, one row of weights at a time.
  const out = new Uint8Array(width * height);
  const gx0 = new Int32Array(width);
  const gfx = new Float32Array(width);
  for (let x = 0; x < width; x++) {
    const g = Math.min(Math.max((x + 0.5) / block - 0.5, 0), bw - 1);
    gx0[x] = Math.min(Math.floor(g), Math.max(bw - 2, 0));
    gfx[x] = bw > 1 ? g - gx0[x]! : 0;
  }
  const rowBg = new Float32Array(width);
  for (let y = 0; y < height; y++) {
    const g = Math.min(Math.max((y + 0.5) / block - 0.5, 0), bh - 1);
    const y0 = Math.min(Math.floor(g), Math.max(bh - 2, 0));
    const y1 = Math.min(y0 + 1, bh - 1);
    const fy = bh > 1 ? g - y0 : 0;
    for (let x = 0; x < width; x++) {
      const x0 = gx0[x]!;
      const x1 = Math.min(x0 + 1, bw - 1);
      const fx = gfx[x]!;
      const top = bg[y0 * bw + x0]! + (bg[y0 * bw + x1]! - bg[y0 * bw + x0]!) * fx;
      const bottom = bg[y1 * bw + x0]! + (bg[y1 * bw + x1]! - bg[y1 * bw + x0]!) * fx;
      rowBg[x] = 255 / Math.max(top + (bottom - top) * fy, 8);
    }
    const o = y * width;
    for (let x = 0; x < width; x++) {
      const v = data[o + x]! * rowBg[x]!;
      out[o + x] = v > 255 ? 255 : v;
    }
  }
  return { data: out, width, height };
}

/**
 * Black print on white from an evened-out image: each pixel against the mean of its
 * neighbourhood (print a clear step darker than it), and never lighter than the global
 * paper/print split would allow.
 */
export function binarise(img: Grey, radius = 15, k = 0.12): Grey {
  const { data, width, height } = img;
  // Summed-area table for the neighbourhood means.
  const sat = new Float64Array((width + 1) * (height + 1));
  for (let y = 0; y < height; y++) {
    let row = 0;
    for (let x = 0; x < width; x++) {
      row += data[y * width + x]!;
      sat[(y + 1) * (width + 1) + x + 1] = sat[y * (width + 1) + x + 1]! + row;
    }
  }
  const global = otsu(data);
  const out = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    const y0 = Math.max(0, y - radius);
    const y1 = Math.min(height, y + radius + 1);
    for (let x = 0; x < width; x++) {
      const x0 = Math.max(0, x - radius);
      const x1 = Math.min(width, x + radius + 1);
      const sum =
        sat[y1 * (width + 1) + x1]! -
        sat[y0 * (width + 1) + x1]! -
        sat[y1 * (width + 1) + x0]! +
        sat[y0 * (width + 1) + x0]!;
      const mean = sum / ((x1 - x0) * (y1 - y0));
      const v = data[y * width + x]!;
      const dark = v < mean * (1 - k) && v < Math.max(global, 200) ? true : v < global * 0.6;
      out[y * width + x] = dark ? 0 : 255;
    }
  }
  return { data: out, width, height };
}

/** Dark and light split at Otsu's threshold. */
function split(img: Grey): Grey {
  const t = otsu(img.data);
  const data = new Uint8Array(img.data.length);
  for (let i = 0; i < data.length; i++) data[i] = img.data[i]! <= t ? 0 : 255;
  return { ...img, data };
}

/** The small rotation (degrees) that levels the print: the one with the sharpest row profile. */
export function skewAngle(img: Grey): number {
  const { data, width, height } = img;
  const step = Math.max(1, Math.round(width / 350));
  const xs: number[] = [];
  const ys: number[] = [];
  for (let y = 0; y < height; y += step)
    for (let x = 0; x < width; x += step)
      if (data[y * width + x]! < 128) {
        xs.push(x / step);
        ys.push(y / step);
      }
  if (xs.length < 50) return 0;
  const rows = Math.ceil(height / step) + Math.ceil(width / step) + 2;
  const score = (deg: number) => {
    const a = (deg * Math.PI) / 180;
    const [sin, cos] = [Math.sin(a), Math.cos(a)];
    const bins = new Float64Array(rows);
    const offset = Math.ceil(width / step) + 1;
    for (let i = 0; i < xs.length; i++) bins[Math.round(ys[i]! * cos - xs[i]! * sin) + offset]!++;
    let s = 0;
    for (let i = 0; i < rows; i++) s += bins[i]! * bins[i]!;
    return s;
  };
  let best = 0;
  let bestScore = -1;
  for (let deg = -9; deg <= 9; deg += 0.5) {
    const s = score(deg);
    if (s > bestScore) [best, bestScore] = [deg, s];
  }
  for (let deg = best - 0.4; deg <= best + 0.4; deg += 0.1) {
    const s = score(deg);
    if (s > bestScore) [best, bestScore] = [deg, s];
  }
  return Math.round(best * 10) / 10;
}

/**
 * Rows at which to cut a binarised page into `count` bands of about equal height: each cut
 * in the middle of a run of blank rows, so no line of print is split. Starts with 0 and ends
 * with the height.
 */
export function bandCuts(img: Grey, count: number): number[] {
  const { data, width, height } = img;
  const blank: boolean[] = [];
  for (let y = 0; y < height; y++) {
    let dark = 0;
    for (let x = 0; x < width; x++) if (data[y * width + x]! < 128) dark++;
    blank.push(dark === 0);
  }
  // Middles of the gaps of at least three blank rows.
  const gaps: number[] = [];
  for (let y = 0; y < height;) {
    if (!blank[y]) {
      y++;
      continue;
    }
    const start = y;
    while (y < height && blank[y]) y++;
    if (y - start >= 3 && start > 0 && y < height) gaps.push(Math.floor((start + y) / 2));
  }
  const cuts = [0];
  for (let k = 1; k < count; k++) {
    const want = (height * k) / count;
    const best = gaps.reduce<number | null>(
      (b, g) => (b === null || Math.abs(g - want) < Math.abs(b - want) ? g : b),
      null,
    );
    if (best !== null && best > cuts[cuts.length - 1]! + 8 && Math.abs(best - want) < height / (2 * count))
      cuts.push(best);
  }
  cuts.push(height);
  return cuts;
}

/** Typical height (pixels) of a line of print: the median of the dark row bands. */
export function lineHeight(img: Grey): number | null {
  const { data, width, height } = img;
  const bands: number[] = [];
  let run = 0;
  for (let y = 0; y < height; y++) {
    let dark = 0;
    for (let x = 0; x < width; x++) if (data[y * width + x]! < 128) dark++;
    if (dark > width * 0.004) run++;
    else {
      if (run >= 4) bands.push(run);
      run = 0;
    }
  }
  if (run >= 4) bands.push(run);
  if (bands.length < 3) return null;
  bands.sort((a, b) => a - b);
  return bands[Math.floor(bands.length / 2)]!;
}

async function decodeGrey(image: Buffer, maxPixels: number): Promise<Grey> {
  const sharp = await loadSharp();
  let meta;
  try {
    meta = await sharp(image, { limitInputPixels: maxPixels }).metadata();
  } catch {
    throw new ImageReadError('no es una imagen legible');
  }
  if (!meta.width || !meta.height) throw new ImageReadError('no es una imagen legible');
  try {
    const { data, info } = await sharp(image, { limitInputPixels: maxPixels })
      .rotate()
      .resize({ width: DECODE_SIDE, height: DECODE_SIDE, fit: 'inside', withoutEnlargement: true })
      .toColourspace('b-w')
      .raw()
      .toBuffer({ resolveWithObject: true });
    return { data: new Uint8Array(data.buffer, data.byteOffset, data.length), width: info.width, height: info.height };
  } catch {
    throw new ImageReadError('no es una imagen legible');
  }
}

async function resizeGrey(img: Grey, width: number, height: number): Promise<Grey> {
  const sharp = await loadSharp();
  const { data, info } = await sharp(Buffer.from(img.data.buffer, img.data.byteOffset, img.data.length), {
    raw: { width: img.width, height: img.height, channels: 1 },
  })
    .resize({ width, height, fit: 'fill' })
    .toColourspace('b-w')
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data: new Uint8Array(data.buffer, data.byteOffset, data.length), width: info.width, height: info.height };
}

async function rotateGrey(img: Grey, angle: number, background: number): Promise<Grey> {
  const sharp = await loadSharp();
  const { data, info } = await sharp(Buffer.from(img.data.buffer, img.data.byteOffset, img.data.length), {
    raw: { width: img.width, height: img.height, channels: 1 },
  })
    .rotate(angle, { background: { r: background, g: background, b: background } })
    .toColourspace('b-w')
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data: new Uint8Array(data.buffer, data.byteOffset, data.length), width: info.width, height: info.height };
}

async function png(img: Grey): Promise<Buffer> {
  const sharp = await loadSharp();
  return sharp(Buffer.from(img.data.buffer, img.data.byteOffset, img.data.length), {
    raw: { width: img.width, height: img.height, channels: 1 },
  })
    .withMetadata({ density: 300 })
    .png({ compressionLevel: 1 })
    .toBuffer();
}

const distance = (a: Point, b: Point) => Math.hypot(a[0] - b[0], a[1] - b[1]);

/** The paper cut out of the decoded photo, upright, or the whole photo when none was found. */
async function cutOut(photo: Grey): Promise<{ img: Grey; found: boolean }> {
  const scale = FIND_SIDE / Math.max(photo.width, photo.height);
  const small = await resizeGrey(
    photo,
    Math.max(8, Math.round(photo.width * scale)),
    Math.max(8, Math.round(photo.height * scale)),
  );
  const quad = findPaper(small);
  if (!quad) return { img: photo, found: false };
  const sx = photo.width / small.width;
  const sy = photo.height / small.height;
  // Corners to full size, pulled in a little so no table is left along the edges.
  const cx = (quad[0][0] + quad[1][0] + quad[2][0] + quad[3][0]) / 4;
  const cy = (quad[0][1] + quad[1][1] + quad[2][1] + quad[3][1]) / 4;
  const inset = 1.5;
  const full = quad.map(([x, y]) => {
    const d = Math.hypot(x - cx, y - cy) || 1;
    return [(x - ((x - cx) / d) * inset) * sx, (y - ((y - cy) / d) * inset) * sy] as Point;
  }) as Quad;
  const across = Math.max(distance(full[0], full[1]), distance(full[3], full[2]));
  const down = Math.max(distance(full[0], full[3]), distance(full[1], full[2]));
  // A till roll is narrow: wider than this, the print is only bigger than tesseract needs.
  const shrink = Math.min(1, PAPER_WIDTH / across);
  const [w, h] = [Math.round(across * shrink), Math.round(down * shrink)];
  if (w < 32 || h < 32) return { img: photo, found: false };
  return { img: warp(photo, full, w, h), found: true };
}

/** The photo ready for OCR: the paper cleaned, and the untouched photo as a fallback. */
/** The decoded photo's paper: cut out, upright, evened out and binarised. */
async function cleanPaper(photo: Grey): Promise<{ ink: Grey; found: boolean }> {
  const { img: cut, found } = await cutOut(photo);
  let flat = evenLight(cut);
  // Skew and print size are measured on a plain split; the careful binarisation runs once.
  const angle = skewAngle(split(flat));
  // Print sloping down to the right (a positive angle) is turned back the other way.
  if (Math.abs(angle) >= 0.3) flat = await rotateGrey(flat, -angle, 255);
  // Print brought to the height tesseract reads best at: big photos shrink, small ones grow.
  const line = lineHeight(split(flat));
  const factor =
    line === null
      ? Math.min(1, WORK_WIDTH / flat.width)
      : line < LINE_RANGE[0] || line > LINE_RANGE[1]
        ? Math.min(2, Math.max(0.35, TARGET_LINE / line))
        : 1;
  if (Math.abs(factor - 1) > 0.1)
    flat = await resizeGrey(flat, Math.round(flat.width * factor), Math.round(flat.height * factor));
  return { ink: binarise(flat), found };
}

function bandImages(ink: Grey, count: number): Promise<Buffer[]> {
  const cuts = bandCuts(ink, count);
  return Promise.all(
    cuts.slice(1).map((end, i) =>
      png({
        data: ink.data.subarray(cuts[i]! * ink.width, end * ink.width),
        width: ink.width,
        height: end - cuts[i]!,
      }),
    ),
  );
}

/** The untouched photo, grey and upright, at the working width (PNG). */
async function rawImage(photo: Grey): Promise<Buffer> {
  const width = Math.min(WORK_WIDTH, photo.width);
  return png(await resizeGrey(photo, width, Math.max(1, Math.round((photo.height * width) / photo.width))));
}

/** The photo ready for OCR: the paper cleaned, and the untouched photo as a fallback. */
export async function preparePhoto(image: Buffer, options: PhotoOptions = {}): Promise<PreparedPhoto> {
  const photo = await decodeGrey(image, options.maxPixels ?? MAX_PIXELS);
  const { ink, found } = await cleanPaper(photo);
  return {
    paper: await png(ink),
    raw: await rawImage(photo),
    bands: await bandImages(ink, options.bands ?? BANDS),
    found,
  };
}

/**
 * The text of a receipt photo. The cleaned paper is read first; only when its lines do not
 * add up to the printed total is the untouched photo read as well, and the reading with more
 * product lines wins.
 */
export async function readReceiptPhoto(
  image: Buffer,
  recognize: (png: Buffer) => Promise<string>,
  options: PhotoOptions = {},
): Promise<string> {
  const photo = await decodeGrey(image, options.maxPixels ?? MAX_PIXELS);
  const { ink } = await cleanPaper(photo);
  const bands = await bandImages(ink, options.bands ?? BANDS);
  // The bands are read at once: a caller with several readers gets through a receipt sooner.
  const first = (await Promise.all(bands.map((band) => recognize(band)))).join('\n');
  const cleaned = parseReceipt(first);
  if (addsUp(cleaned)) return first;
  const second = await recognize(await rawImage(photo));
  const untouched = parseReceipt(second);
  // A reading whose lines make the printed total beats one that reads more lines.
  if (addsUp(untouched)) return second;
  return untouched.lines.length > cleaned.lines.length ? second : first;
}

function addsUp(reading: ParsedReceipt): boolean {
  return reading.lines.length > 0 && reading.total !== null && Math.abs(reading.sum - reading.total) < 0.015;
}
