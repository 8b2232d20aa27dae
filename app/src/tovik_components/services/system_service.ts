/** Measures the screen, in CSS pixels. */
export class SystemService {
  screenWidth(): number {
    return window.visualViewport?.width ?? window.innerWidth;
  }

  screenHeight(): number {
    return window.visualViewport?.height ?? window.innerHeight;
  }
}
