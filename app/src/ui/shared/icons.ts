import { createLucideIcon } from 'lucide-react';

/** A question mark in a square frame: the hidden-account placeholder. */
export const SquareQuestionMark = createLucideIcon('square-question-mark', [
  ['rect', { x: '3', y: '3', width: '18', height: '18', rx: '2', key: 'frame' }],
  ['path', { d: 'M9.1 9a3 3 0 0 1 5.82 1c0 2-3 3-3 3', key: 'hook' }],
  ['path', { d: 'M12 17h.01', key: 'dot' }],
]);
