// @vitest-environment node
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import ts from 'typescript';
import { build } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';

// A route table names its screens by imports, so that a screen that is missing or misspelt stops
// the build (the bundler and the type check of `npm run build`) instead of reaching a person.

const dir = mkdtempSync(path.join(tmpdir(), 'ovilo-routes-'));
// The folder serves the whole file, so it is removed only after the last test.
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * `importLine` is pasted in unquoted as the body of `screen`. Each call overwrites the same
 * routes.ts, so check one fixture before writing the next.
 */
function fixture(importLine: string): string {
  writeFileSync(path.join(dir, 'real_view.tsx'), 'export function RealView() { return null; }\n');
  const file = path.join(dir, 'routes.ts');
  writeFileSync(file, `export const table = { RealViewRoute: { path: '/real', screen: () => ${importLine} } };\n`);
  return file;
}

function typeErrors(file: string): string[] {
  // Bundler resolution lets './real_view.js' find real_view.tsx. The empty `types` keeps installed
  // ambient type packages out of the result.
  const program = ts.createProgram([file], { jsx: ts.JsxEmit.ReactJSX, module: ts.ModuleKind.ESNext, moduleResolution: ts.ModuleResolutionKind.Bundler, target: ts.ScriptTarget.ES2022, strict: true, noEmit: true, skipLibCheck: true, types: [] });
  // A diagnostic may be a nested chain of messages; each is flattened to one string. An empty
  // array means the program type-checks.
  return ts.getPreEmitDiagnostics(program).map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n'));
}

describe('a route table whose screen import is wrong', () => {
  it('type-checks when the screen exists (the fixture itself is sound)', () => {
    expect(typeErrors(fixture("import('./real_view.js').then((m) => m.RealView)"))).toEqual([]);
  });

  it.each([
    ['a screen file that does not exist', "import('./missing_view.js').then((m) => m.MissingView)", /missing_view/],
    ['a misspelt screen component', "import('./real_view.js').then((m) => m.RaelView)", /RaelView/],
  ])('fails the type check for %s', (_, importLine, message) => {
    // Matching the name, and not just any error, ties the failure to the broken import. With no
    // errors the joined text is empty and matches neither pattern.
    expect(typeErrors(fixture(importLine)).join('\n')).toMatch(message);
  });

  it('fails the bundle when the screen file does not exist', async () => {
    const entry = fixture("import('./missing_view.js').then((m) => m.MissingView)");
    // `configFile: false` keeps the app's own Vite settings out, and `write: false` leaves no
    // output on disk.
    await expect(
      build({ configFile: false, root: dir, logLevel: 'silent', build: { write: false, lib: { entry, formats: ['es'] } } }),
    ).rejects.toThrow(/missing_view/);
  });
});
