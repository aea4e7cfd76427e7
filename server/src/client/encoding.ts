// Content negotiation for the built client's text files: brotli, then gzip, then the bytes as
// they are. A coding the request gives q=0 is refused; "*" stands for any coding it names not.

export type Encoding = 'br' | 'gzip' | 'identity';

/** The q-value per coding named in an Accept-Encoding header, lower-cased. */
function acceptedCodings(header: string): Map<string, number> {
  const accepted = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.split(';').map((piece) => piece.trim().toLowerCase());
    if (!name) continue;
    const q = params.find((param) => param.startsWith('q='));
    const weight = q ? Number(q.slice(2)) : 1;
    accepted.set(name, Number.isFinite(weight) ? weight : 0);
  }
  return accepted;
}

/**
 * The coding to send among those `available` (identity always is): the one the request weighs
 * highest, brotli before gzip on a tie.
 */
export function preferredEncoding(
  header: string | undefined,
  available: readonly Encoding[],
): Encoding {
  if (!header) return 'identity';
  const accepted = acceptedCodings(header);
  const weight = (coding: string) => accepted.get(coding) ?? accepted.get('*') ?? 0;
  let best: Encoding = 'identity';
  let bestWeight = 0;
  for (const coding of ['br', 'gzip'] as const) {
    const q = weight(coding);
    if (available.includes(coding) && q > bestWeight) [best, bestWeight] = [coding, q];
  }
  return best;
}

/** Whether an If-None-Match header names `etag` (weak or strong) or any. */
export function matchesEtag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header
    .split(',')
    .map((tag) => tag.trim().replace(/^W\//, ''))
    .some((tag) => tag === etag || tag === '*');
}
