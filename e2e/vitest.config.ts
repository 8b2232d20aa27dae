import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'e2e',
    include: ['tests/**/*.test.ts'],
    testTimeout: 60000,
    hookTimeout: 120000,
    // expect.poll waits on an event: its one-second default is too short on a busy machine.
    expect: { poll: { timeout: 15_000 } },
    fileParallelism: false,
  },
});
