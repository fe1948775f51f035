// Subresource-integrity texts ("sha256-<base64> sha384-<base64>"), checked the way a browser does:
// only the strongest algorithm named counts, and any one of its hashes may match.
const ALGORITHMS = ['sha256', 'sha384', 'sha512'] as const;
type Algorithm = (typeof ALGORITHMS)[number];
const DIGEST_NAMES: Record<Algorithm, string> = { sha256: 'SHA-256', sha384: 'SHA-384', sha512: 'SHA-512' };

const unpadded = (base64: string) => base64.replace(/=+$/, '');

function parse(integrity: string): Array<{ algorithm: Algorithm; hash: string }> {
  const hashes: Array<{ algorithm: Algorithm; hash: string }> = [];
  for (const token of integrity.trim().split(/\s+/)) {
    const match = /^(sha256|sha384|sha512)-([A-Za-z0-9+/]+={0,2})(\?.*)?$/.exec(token);
    if (match) hashes.push({ algorithm: match[1] as Algorithm, hash: unpadded(match[2]) });
  }
  return hashes;
}

/** True when the text names at least one hash that can be checked. */
export function hasIntegrity(integrity: string): boolean {
  return parse(integrity).length > 0;
}

/** Whether the bytes match the integrity text; a text that names no known hash matches anything. */
export async function matchesIntegrity(bytes: BufferSource, integrity: string): Promise<boolean> {
  const hashes = parse(integrity);
  if (!hashes.length) return true;
  const strongest = hashes.reduce(
    (best, { algorithm }) => (ALGORITHMS.indexOf(algorithm) > ALGORITHMS.indexOf(best) ? algorithm : best),
    hashes[0].algorithm,
  );
  const digest = new Uint8Array(await crypto.subtle.digest(DIGEST_NAMES[strongest], bytes));
  let binary = '';
  for (const byte of digest) binary += String.fromCharCode(byte);
  const actual = unpadded(btoa(binary));
  return hashes.some(({ algorithm, hash }) => algorithm === strongest && hash === actual);
}
