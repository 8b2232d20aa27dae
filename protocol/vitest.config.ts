import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'protocol',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    testTimeout: 30000,
    hookTimeout: 60000,
    // expect.poll waits on an event: its one-second default is too short on a busy machine.
    expect: { poll: { timeout: 10_000 } },
  },
});
