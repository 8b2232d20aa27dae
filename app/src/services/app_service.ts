/** Remembers whether the app is shown full screen, as the system last reported it. */
export class AppService {
  fullScreen = false;

  setFullScreen(value: boolean): void {
    this.fullScreen = value;
  }
}
