import { veltoBoxLayout, type TileLayout } from '../src/ui/shared/velto_box_layout.js';
import { encodePng, type Rgba } from './png.js';

/*
 * The app's icons, drawn from the brand box's own layout (the still logo of the front door: side
 * 200, left top 150, right top 50, rounded), so that they follow it if it ever changes.
 */
const SIDE = 200;
const BORDER = 3; // the outer square's border, and each tile's
const GAP = 2; // from the inner edges of the square to the tiles

interface Shape {
  x: number;
  y: number;
  width: number;
  height: number;
  radius: number;
  fill: string;
}

/** The four tiles in box units (0..200), as the screen lays them out. */
export function brandTiles(): Shape[] {
  const layout = veltoBoxLayout({ size: SIDE, leftTopHeight: 150, rightTopHeight: 50, showTiles: true, showOutline: false, rounded: true });
  const inset = BORDER + GAP;
  const rect = (t: TileLayout, left: boolean, top: boolean, fill: string): Shape => ({
    x: left ? inset : SIDE - inset - t.width,
    y: top ? inset : SIDE - inset - t.height,
    width: t.width,
    height: t.height,
    // As the browser draws a radius larger than the tile: a capsule.
    radius: Math.min(t.radius, t.width / 2, t.height / 2),
    fill,
  });
  return [
    rect(layout.leftTop, true, true, '#2196F3'),
    rect(layout.rightTop, false, true, '#FF5722'),
    rect(layout.leftBottom, true, false, '#E040FB'),
    rect(layout.rightBottom, false, false, '#4CAF50'),
  ];
}

export interface IconSpec {
  /** File under icons/. */
  file: string;
  size: number;
  /** Space around the box, as a share of the icon's side. */
  padding: number;
  /** Corner radius of the white background as a share of the side; 0: a full square (maskable, Apple). */
  backgroundRadius: number;
}

/**
 * "any" icons keep the box large on a rounded white card; the maskable one keeps it inside the
 * central circle (40 % of the side in radius) that every mask shape leaves visible.
 */
export const ICONS: IconSpec[] = [
  { file: 'icon-192.png', size: 192, padding: 24 / 248, backgroundRadius: 48 / 248 },
  { file: 'icon-512.png', size: 512, padding: 24 / 248, backgroundRadius: 48 / 248 },
  { file: 'icon-maskable-512.png', size: 512, padding: 0.22, backgroundRadius: 0 },
  { file: 'apple-touch-icon.png', size: 180, padding: 0.14, backgroundRadius: 0 },
];

/** Signed distance from a point to a rounded rectangle (negative inside). */
function roundedRectDistance(px: number, py: number, s: { x: number; y: number; width: number; height: number; radius: number }): number {
  const hx = s.width / 2;
  const hy = s.height / 2;
  const qx = Math.abs(px - (s.x + hx)) - hx + s.radius;
  const qy = Math.abs(py - (s.y + hy)) - hy + s.radius;
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - s.radius;
}

function rgb(hex: string): [number, number, number] {
  const n = Number.parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** Paints `colour` over a straight-alpha pixel with the given coverage. */
function over(px: Float64Array, colour: [number, number, number], coverage: number): void {
  if (coverage <= 0) return;
  const a = coverage + (px[3] as number) * (1 - coverage);
  for (let c = 0; c < 3; c++) px[c] = a === 0 ? 0 : ((colour[c] as number) * coverage + (px[c] as number) * (px[3] as number) * (1 - coverage)) / a;
  px[3] = a;
}

/** One icon: the white background, then each tile's black border and its colour, antialiased. */
export function renderIcon(spec: IconSpec): Rgba {
  const { size } = spec;
  const boxPx = size * (1 - 2 * spec.padding);
  const unit = boxPx / SIDE; // pixels per box unit
  const offset = size * spec.padding;
  const background = { x: 0, y: 0, width: size, height: size, radius: spec.backgroundRadius * size };
  const tiles = brandTiles().map((t) => ({ shape: t, colour: rgb(t.fill) }));
  const data = new Uint8Array(size * size * 4);
  const px = new Float64Array(4);
  const coverage = (distancePx: number) => Math.min(1, Math.max(0, 0.5 - distancePx));
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      px.fill(0);
      const cx = x + 0.5;
      const cy = y + 0.5;
      over(px, [255, 255, 255], coverage(roundedRectDistance(cx, cy, background)));
      const bx = (cx - offset) / unit;
      const by = (cy - offset) / unit;
      for (const { shape, colour } of tiles) {
        const d = roundedRectDistance(bx, by, shape) * unit;
        over(px, [0, 0, 0], coverage(d));
        over(px, colour, coverage(d + BORDER * unit));
      }
      const i = (y * size + x) * 4;
      data[i] = Math.round(px[0] as number);
      data[i + 1] = Math.round(px[1] as number);
      data[i + 2] = Math.round(px[2] as number);
      data[i + 3] = Math.round((px[3] as number) * 255);
    }
  }
  return { width: size, height: size, data };
}

/** The scalable icon (favicon), from the same tiles. */
export function brandSvg(): string {
  const pad = 24;
  const v = SIDE + 2 * pad;
  const half = BORDER / 2;
  const tiles = brandTiles()
    .map((t) => {
      const w = t.width - BORDER;
      const h = t.height - BORDER;
      return `<rect x="${t.x + half}" y="${t.y + half}" width="${w}" height="${h}" rx="${Math.max(0, t.radius - half)}" fill="${t.fill}" stroke="#000" stroke-width="${BORDER}"/>`;
    })
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${-pad} ${-pad} ${v} ${v}"><rect x="${-pad}" y="${-pad}" width="${v}" height="${v}" rx="48" fill="#fff"/>${tiles}</svg>\n`;
}

/** Every icon file of the build: path under the site root, and its bytes. */
export function brandIconFiles(): { path: string; body: Buffer; type: string }[] {
  return [
    ...ICONS.map((spec) => ({ path: `icons/${spec.file}`, body: encodePng(renderIcon(spec)), type: 'image/png' })),
    { path: 'icons/icon.svg', body: Buffer.from(brandSvg()), type: 'image/svg+xml' },
  ];
}
