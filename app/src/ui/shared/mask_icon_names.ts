/**
 * The icons drawn as CSS masks (mask_icon.tsx), by their lucide names; `filled` ones also have a
 * filled form. Adding one: name it here and run app/tools/mask_icons/mask_icons.ts.
 */
export const MASK_ICONS = {
  'ellipsis-vertical': { filled: false },
  'list-filter': { filled: false },
  repeat: { filled: false },
  'thumbs-up': { filled: true },
  flame: { filled: true },
  house: { filled: true },
  user: { filled: true },
  menu: { filled: false },
  plus: { filled: false },
  'user-plus': { filled: false },
} as const;

export type MaskIconName = keyof typeof MASK_ICONS;
