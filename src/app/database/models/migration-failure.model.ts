/** Why the database could not be made ready this run. */
export type MigrationFailure =
  | { readonly kind: 'in-use'; readonly error: unknown }
  | { readonly kind: 'open-failed'; readonly error: unknown }
  | { readonly kind: 'script-unreadable'; readonly migration: string; readonly error: unknown }
  | { readonly kind: 'script-failed'; readonly migration: string; readonly error: unknown };
