/**
 * The people search: the name in lower case begins with the query in lower case, compared as
 * literal text (no pattern characters); a missing name is the empty text.
 */
export function matchesNamePrefix(name: string | null | undefined, query: string): boolean {
  return (name ?? '').toLowerCase().startsWith(query.toLowerCase());
}
