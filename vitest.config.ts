import { defineConfig } from 'vitest/config';

// One run over every workspace; each has its own vitest.config.ts.
export default defineConfig({
  test: {
    projects: ['protocol', 'server', 'app', 'e2e'],
  },
});
