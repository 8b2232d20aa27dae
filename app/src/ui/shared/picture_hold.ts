/**
 * Pictures drawn by the first screen wait until that screen has been painted before they download:
 * a phone's connection is then busy with the code and the data the screen needs, and the avatars
 * of a first page of posts weigh more than both. Their placeholders show meanwhile, as they would
 * while the pictures load. The start-up holds them; nothing else does, so a picture drawn later
 * loads at once.
 */
let held = false;
const listeners = new Set<() => void>();

export function holdPictures(): void {
  held = true;
}

/** Lets the held pictures download; every one of them is drawn again in one render. */
export function releasePictures(): void {
  if (!held) return;
  held = false;
  for (const l of [...listeners]) l();
}

export function picturesHeld(): boolean {
  return held;
}

export function onPicturesReleased(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
