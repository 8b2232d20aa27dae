export type PictureChoice =
  | { kind: 'masked' }
  | { kind: 'placeholder' }
  | { kind: 'local'; src: string }
  | { kind: 'network'; src: string };

/** Which picture an image shows: a freshly picked local file, then the stored address, then the person placeholder. */
export function choosePicture(p: { imageUrl?: string | null; imagePath?: string | null; masked?: boolean }): PictureChoice {
  if (p.masked) return { kind: 'masked' };
  if (p.imagePath) return { kind: 'local', src: p.imagePath };
  if (p.imageUrl) return { kind: 'network', src: p.imageUrl };
  return { kind: 'placeholder' };
}
