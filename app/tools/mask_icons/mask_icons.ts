import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { MASK_ICONS } from '../../src/ui/shared/mask_icon_names.js';

/**
 * The icons of the first screen drawn as CSS masks (ui/shared/mask_icon.tsx): one element each
 * instead of an SVG and its paths, which the home screen's first render built about a hundred
 * times over. The drawings are lucide's, as its React icons draw them (a 24 grid, stroke 2, round
 * ends). Run this file to write the style sheet again.
 */
export const MASK_ICONS_CSS = fileURLToPath(new URL('../../src/ui/shared/mask_icons.css', import.meta.url));

type IconNode = [string, Record<string, string>][];

async function iconNode(name: string): Promise<IconNode> {
  const mod = (await import(`lucide-react/dist/esm/icons/${name}.mjs`)) as { __iconData?: { node: IconNode } };
  if (!mod.__iconData) throw new Error(`lucide-react has no drawing for the icon "${name}"`);
  return mod.__iconData.node;
}

function svgOf(node: IconNode, filled: boolean): string {
  const parts = node.map(([tag, attrs]) => {
    const a = Object.entries(attrs)
      .filter(([k]) => k !== 'key')
      .map(([k, v]) => ` ${k}="${v}"`)
      .join('');
    return `<${tag}${a}/>`;
  });
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="${filled ? '#000' : 'none'}" stroke="#000" ` +
    `stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${parts.join('')}</svg>`
  );
}

function url(svg: string): string {
  return `url("data:image/svg+xml,${encodeURIComponent(svg).replace(/'/g, '%27')}")`;
}

/** The style sheet: one custom property per icon (and per filled form), read by `.mask-icon`. */
export async function maskIconsCss(): Promise<string> {
  const lines = [
    '/* Written by app/tools/mask_icons/mask_icons.ts from lucide-react\'s drawings: do not edit by hand. */',
    '.mask-icon {',
    '  display: inline-block;',
    '  flex: none;',
    '  vertical-align: middle;',
    '  background-color: currentColor;',
    '  mask: var(--mask-icon) center / 100% 100% no-repeat;',
    '}',
  ];
  for (const [name, { filled }] of Object.entries(MASK_ICONS)) {
    const node = await iconNode(name);
    lines.push(`.mask-icon-${name} {`, `  --mask-icon: ${url(svgOf(node, false))};`, '}');
    if (filled) lines.push(`.mask-icon-${name}.filled {`, `  --mask-icon: ${url(svgOf(node, true))};`, '}');
  }
  return `${lines.join('\n')}\n`;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  writeFileSync(MASK_ICONS_CSS, await maskIconsCss());
  console.log(`Wrote ${MASK_ICONS_CSS}`);
}
