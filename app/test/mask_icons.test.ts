// @vitest-environment node
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { MASK_ICONS } from '../src/ui/shared/mask_icon_names.js';
import { MASK_ICONS_CSS, maskIconsCss } from '../tools/mask_icons/mask_icons.js';

// The icons drawn as masks are lucide's drawings written into a style sheet: it must say what
// lucide draws now, for every icon named, in both forms where there is a filled one.
describe('the mask icons style sheet', () => {
  it('is what its tool writes from lucide-react as installed (run app/tools/mask_icons/mask_icons.ts after a change)', async () => {
    expect(readFileSync(MASK_ICONS_CSS, 'utf8')).toBe(await maskIconsCss());
  });

  it.each(Object.entries(MASK_ICONS))('draws %s, filled only where it has a filled form', async (name, { filled }) => {
    const css = await maskIconsCss();
    const rule = (selector: string) => new RegExp(`^${selector.replace(/\./g, '\\.')} \\{\\n  --mask-icon: url\\("data:image/svg\\+xml,([^"]+)"\\);`, 'm').exec(css)?.[1];
    const outline = rule(`.mask-icon-${name}`);
    expect(outline && decodeURIComponent(outline)).toMatch(/^<svg [^>]*fill="none"[^>]*>(<(path|circle|rect|line|polyline) [^>]+\/>)+<\/svg>$/);
    const solid = rule(`.mask-icon-${name}.filled`);
    if (filled) expect(solid && decodeURIComponent(solid)).toMatch(/fill="#000"/);
    else expect(solid).toBeUndefined();
  });
});
