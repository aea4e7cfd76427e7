/** A person's name as cards, profiles and the call view show it: each word with a capital. */
export function capitalizeWords(name: string | null | undefined): string {
  return (name ?? '').replace(
    /(^|\s)(\S)/g,
    (_m, space: string, first: string) => space + first.toUpperCase(),
  );
}
