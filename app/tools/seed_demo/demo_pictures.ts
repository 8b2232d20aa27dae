import sharp from 'sharp';
import type { DecodedPixels } from '../../src/services/cloud_storage_service.js';

/**
 * A profile or persona picture drawn from two colours: a soft background with overlapping circles,
 * 512 × 512 PNG. Shapes only, so no font needs to be installed.
 */
export async function demoPicture([light, dark]: [string, string], seed: number): Promise<Blob> {
  const x = 150 + ((seed * 97) % 210);
  const y = 150 + ((seed * 53) % 210);
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512">
    <rect width="512" height="512" fill="${light}"/>
    <circle cx="${x}" cy="${y}" r="170" fill="${dark}" opacity="0.85"/>
    <circle cx="${512 - x}" cy="${512 - y}" r="110" fill="#ffffff" opacity="0.55"/>
  </svg>`;
  const png = await sharp(Buffer.from(svg)).png().toBuffer();
  return new Blob([new Uint8Array(png)], { type: 'image/png' });
}

/** Decodes a picture to RGBA pixels of at most `maxSide` a side, as the browser's canvas does in the app. */
export async function decodePixels(file: Blob, maxSide: number): Promise<DecodedPixels> {
  const { data, info } = await sharp(Buffer.from(await file.arrayBuffer()))
    .resize(maxSide, maxSide, { fit: 'inside', withoutEnlargement: true })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data: new Uint8ClampedArray(data.buffer, data.byteOffset, data.length), width: info.width, height: info.height };
}
