import { makeCanvas } from '../../../services/cloud_storage_service.js';

/** Where a picture comes from: the gallery (a file input) or the camera (a capture input). */
export type ImageSource = 'gallery' | 'camera';

/** The largest picture the app keeps, and the quality it re-encodes at. */
export const PICKED_IMAGE_LIMITS = { maxWidth: 1000, maxHeight: 1000, quality: 0.9, type: 'image/jpeg' } as const;

/** The platform's picker: one picture from a source, already downscaled, or null when cancelled. */
export interface ImagePicker {
  pickImage(source: ImageSource): Promise<Blob | null>;
}

/**
 * Picks with a file input (gallery) or a capture input preferring the rear camera, then downscales
 * and re-encodes before anything else sees the picture, so uploads and BlurHashes work on the
 * same bounded image whatever the phone's camera produced.
 */
export class BrowserImagePicker implements ImagePicker {
  pickImage(source: ImageSource): Promise<Blob | null> {
    // The input must be clicked inside the person's tap, so nothing is awaited before it.
    return chooseFile(source).then((file) => (file ? downscaleImage(file) : null));
  }
}

function chooseFile(source: ImageSource): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.hidden = true;
    input.setAttribute('data-image-source', source);
    let settled = false;
    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}

/** Fits the picture into 1000 × 1000 (never enlarging it) and re-encodes it at quality 0.9. */
export async function downscaleImage(file: Blob): Promise<Blob> {
  const bitmap = await createImageBitmap(file);
  try {
    const { maxWidth, maxHeight, quality, type } = PICKED_IMAGE_LIMITS;
    const scale = Math.min(1, maxWidth / bitmap.width, maxHeight / bitmap.height);
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = makeCanvas(width, height);
    const ctx = canvas.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
    if (!ctx) throw new Error('This browser cannot draw pictures on a canvas');
    // JPEG has no transparency: a transparent PNG gets a white ground instead of black.
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, width, height);
    ctx.drawImage(bitmap, 0, 0, width, height);
    if ('convertToBlob' in canvas) return await canvas.convertToBlob({ type, quality });
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('The picture could not be encoded'))), type, quality),
    );
  } finally {
    bitmap.close();
  }
}
