// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { onSystemUiChange, setSystemOverlayStyle } from './system_ui.js';

describe('system UI', () => {
  it('reports entering and leaving full screen from the document\'s fullscreenchange events', () => {
    // happy-dom has no Fullscreen API: the document's fullscreenElement is set as a browser would.
    let element: Element | null = null;
    // The getter reads `element` when it is called, so reassigning the variable is enough to
    // change what `isFullScreen` answers.
    Object.defineProperty(document, 'fullscreenElement', { configurable: true, get: () => element });
    const reports: boolean[] = [];
    const stop = onSystemUiChange((fullScreen) => reports.push(fullScreen));
    element = document.documentElement;
    document.dispatchEvent(new Event('fullscreenchange'));
    element = null;
    document.dispatchEvent(new Event('fullscreenchange'));
    stop();
    // Sent after `stop()`: a listener still attached would report once more and make the list
    // [true, false, false].
    document.dispatchEvent(new Event('fullscreenchange'));
    expect(reports).toEqual([true, false]);
  });

  it('paints the bars in the theme colour', () => {
    setSystemOverlayStyle({ barColor: '#ffffff' });
    // This call has to find the tag the first one appended and replace its content; appending
    // again would leave two tags.
    setSystemOverlayStyle({ barColor: '#0d47a1' });
    const metas = document.querySelectorAll('meta[name="theme-color"]');
    expect(metas).toHaveLength(1);
    expect(metas[0]!.getAttribute('content')).toBe('#0d47a1');
  });
});
