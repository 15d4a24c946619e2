const maxLength = 24;

/** Shortens a text for display: more than 24 UTF-16 code units become the first 24 and "...". */
export function truncateWithEllipsis(text: string): string {
  return text.length <= maxLength ? text : `${text.slice(0, maxLength)}...`;
}
