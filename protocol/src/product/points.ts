/** The flags of a post that set what a vote or a repost of it earns. */
export interface PostDisclosure {
  anonymous?: unknown;
  pseudonymous?: unknown;
}

export const POINTS = { named: 3, pseudonymous: 2, anonymous: 1 } as const;
export type Points = (typeof POINTS)[keyof typeof POINTS];

/** Points of a vote or repost on a post, by its stored flags (a missing or null flag is false). */
export function votePoints(post: PostDisclosure): Points {
  if (post.anonymous === true) return POINTS.anonymous;
  if (post.pseudonymous === true) return POINTS.pseudonymous;
  return POINTS.named;
}
