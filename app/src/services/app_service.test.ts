/*
 * Checks that the full-screen flag starts false and then holds whichever value was set last, going
 * both up and down.
 */
import { describe, expect, it } from 'vitest';
import { AppService } from './app_service.js';

describe('AppService', () => {
  it('is not full screen until the system reports a change, then keeps the last report', () => {
    const app = new AppService();
    expect(app.fullScreen).toBe(false);
    app.setFullScreen(true);
    expect(app.fullScreen).toBe(true);
    app.setFullScreen(false);
    expect(app.fullScreen).toBe(false);
  });
});
