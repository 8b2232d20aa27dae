/** Placeholder: the declared composite and single-field indexes. */
export interface IndexDeclarations {
  indexes: unknown[];
}
