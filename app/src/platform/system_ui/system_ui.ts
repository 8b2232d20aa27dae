/** The Fullscreen API as the app's immersive mode, and the bars' colours as the page's theme colour. */

export function isFullScreen(doc: Document = document): boolean {
  return doc.fullscreenElement != null;
}

/** Hides the browser's and system's bars where the browser allows it (it needs a user gesture). */
export async function enterImmersive(doc: Document = document): Promise<void> {
  if (isFullScreen(doc) || typeof doc.documentElement.requestFullscreen !== 'function') return;
  await doc.documentElement.requestFullscreen({ navigationUI: 'hide' });
}

export async function exitImmersive(doc: Document = document): Promise<void> {
  if (!isFullScreen(doc) || typeof doc.exitFullscreen !== 'function') return;
  await doc.exitFullscreen();
}

/** Calls `listener` with true when the app went full screen and false when the bars came back. */
export function onSystemUiChange(listener: (fullScreen: boolean) => void, doc: Document = document): () => void {
  const report = () => listener(isFullScreen(doc));
  doc.addEventListener('fullscreenchange', report);
  return () => doc.removeEventListener('fullscreenchange', report);
}

export interface SystemOverlayStyle {
  /** Colour of the bars around the page (the browser's theme colour). */
  barColor: string;
}

/** Sets the colour the browser and the installed app paint their bars in. */
export function setSystemOverlayStyle(style: SystemOverlayStyle, doc: Document = document): void {
  let meta = doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = doc.createElement('meta');
    meta.name = 'theme-color';
    doc.head.append(meta);
  }
  meta.content = style.barColor;
}
