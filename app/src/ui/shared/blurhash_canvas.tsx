import { decode, isBlurhashValid } from 'blurhash';
import { useEffect, useRef } from 'react';

/** Painted wherever an image has no BlurHash of its own. */
export const DEFAULT_BLURHASH = 'LEHV6nWB2yk8pyo0adR*.7kCMdnj';

/** The hash to paint: the given one when it is a valid BlurHash, else the default. */
export function blurHashToPaint(hash: string | null | undefined): string {
  if (hash && isBlurhashValid(hash).result) return hash;
  if (hash) console.debug(`Invalid BlurHash "${hash}", painting the default`);
  return DEFAULT_BLURHASH;
}

// Decoded small and stretched by CSS: a BlurHash holds no detail worth more pixels.
const RESOLUTION = 32;

// A feed repeats the same few hashes; keep the latest decodings instead of redoing them per card.
const decoded = new Map<string, Uint8ClampedArray>();
const MAX_DECODED = 64;

function pixelsOf(hash: string): Uint8ClampedArray {
  let pixels = decoded.get(hash);
  if (pixels) {
    decoded.delete(hash);
  } else {
    pixels = decode(hash, RESOLUTION, RESOLUTION);
    if (decoded.size >= MAX_DECODED) decoded.delete(decoded.keys().next().value as string);
  }
  decoded.set(hash, pixels);
  return pixels;
}

/** A BlurHash placeholder decoded onto a canvas that covers its parent. */
export function BlurHashCanvas({ hash }: { hash?: string | null }) {
  const ref = useRef<HTMLCanvasElement>(null);
  const toPaint = blurHashToPaint(hash);
  useEffect(() => {
    const ctx = ref.current?.getContext('2d');
    if (!ctx) return;
    const pixels = pixelsOf(toPaint);
    const image = ctx.createImageData(RESOLUTION, RESOLUTION);
    image.data.set(pixels);
    ctx.putImageData(image, 0, 0);
  }, [toPaint]);
  return <canvas ref={ref} className="blurhash" width={RESOLUTION} height={RESOLUTION} data-blurhash={toPaint} aria-hidden="true" />;
}
