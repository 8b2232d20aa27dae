import { createLucideIcon } from 'lucide-react';

/** A question mark in a square frame: the hidden-account placeholder. */
export const SquareQuestionMark = createLucideIcon('square-question-mark', [
  ['rect', { x: '3', y: '3', width: '18', height: '18', rx: '2', key: 'frame' }],
  ['path', { d: 'M9.1 9a3 3 0 0 1 5.82 1c0 2-3 3-3 3', key: 'hook' }],
  ['path', { d: 'M12 17h.01', key: 'dot' }],
]);

/** A speech bubble with a star: the reviews icon of "Give Feedback". */
export const MessageSquareStar = createLucideIcon('message-square-star', [
  ['path', { d: 'M21 15a2 2 0 0 1-2 2H7l-4 4V5a2 2 0 0 1 2-2h14a2 2 0 0 1 2 2z', key: 'bubble' }],
  ['path', { d: 'm12 6.5 1.1 2.2 2.4.35-1.75 1.7.41 2.4L12 12l-2.16 1.15.41-2.4-1.75-1.7 2.4-.35z', key: 'star' }],
]);
