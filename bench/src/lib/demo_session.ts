import type { TestServer } from '../../../server/test/harness.js';

/** A signed-in session over the demo data; null until the demo can be seeded here. */
export async function demoSession(_server: TestServer): Promise<{ cookie: string } | null> {
  return null;
}
