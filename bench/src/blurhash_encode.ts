import { fileURLToPath } from 'node:url';

/** RGBA pixels of a decoded picture, row by row. */
interface DecodedPixels {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

/** What this benchmark uses of the app's picture service, whose module is typed with the app, for the browser. */
interface PictureService {
  getBlurHash(file: Blob): Promise<string>;
}
interface PictureServiceModule {
  BLURHASH_COMPONENTS: { x: number; y: number };
  CloudStorageService: new (
    store: () => { uploadFile(): Promise<void>; getDownloadURL(): Promise<string> },
    decode: (file: Blob, maxSide: number) => Promise<DecodedPixels>,
  ) => PictureService;
}

const { BLURHASH_COMPONENTS, CloudStorageService } = (await import(
  fileURLToPath(new URL('../../app/src/services/cloud_storage_service.ts', import.meta.url))
)) as PictureServiceModule;

/**
 * What a picked picture's BlurHash costs on the thread that computes it: the app encodes a copy of
 * at most 32 pixels a side (the browser's canvas scales it down natively), which must stay well
 * inside one 16 ms frame so that it needs no worker. The baseline, in the same run, encodes the
 * whole 1000 × 750 picture the picker hands over.
 */

const WIDTH = 1000;
const HEIGHT = 750;
const RUNS = Number(process.env.BENCH_BLURHASH_RUNS ?? 20);

/** A picture with some structure: two colour ramps and a block. */
function pixels(width: number, height: number): DecodedPixels {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const block = x < width / 2 && y < height / 2;
      data[i] = block ? 255 : Math.round((255 * x) / width);
      data[i + 1] = block ? 87 : Math.round((255 * y) / height);
      data[i + 2] = 160;
      data[i + 3] = 255;
    }
  }
  return { data, width, height };
}

const full = pixels(WIDTH, HEIGHT);
const sample = (maxSide: number): DecodedPixels => {
  const scale = Math.min(1, maxSide / Math.max(WIDTH, HEIGHT));
  return pixels(Math.round(WIDTH * scale), Math.round(HEIGHT * scale));
};

async function medianMs(service: PictureService): Promise<number> {
  const file = new Blob([]);
  await service.getBlurHash(file); // warm-up
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    await service.getBlurHash(file);
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

const store = () => ({ uploadFile: () => Promise.resolve(), getDownloadURL: () => Promise.resolve('') });
const sampled = await medianMs(new CloudStorageService(store, (_f, maxSide) => Promise.resolve(sample(maxSide))));
const whole = await medianMs(new CloudStorageService(store, () => Promise.resolve(full)));
console.error(`components ${BLURHASH_COMPONENTS.x} x ${BLURHASH_COMPONENTS.y}, median of ${RUNS} runs`);
console.log(`blurhash_encode_sampled ${sampled.toFixed(2)} ms (baseline full_${WIDTH}x${HEIGHT} ${whole.toFixed(1)} ms)`);
