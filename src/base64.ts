// Standard Base64 (RFC 4648 alphabet, with padding), written here because business code sees neither
// Buffer nor btoa. Signatures and photos travel in the journal in this form.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

export function base64(octets: Uint8Array): string {
  const n = octets.length;
  // Built in chunks so that a photo of a few megabytes does not grow one string character by character.
  const morceaux: string[] = [];
  const TAILLE = 3 * 4096;
  for (let debut = 0; debut < n; debut += TAILLE) {
    const fin = Math.min(debut + TAILLE, n);
    let s = '';
    let i = debut;
    for (; i + 2 < fin; i += 3) {
      const v = (octets[i] << 16) | (octets[i + 1] << 8) | octets[i + 2];
      s += ALPHABET[(v >> 18) & 63] + ALPHABET[(v >> 12) & 63] + ALPHABET[(v >> 6) & 63] + ALPHABET[v & 63];
    }
    const reste = fin - i;
    if (reste === 1) {
      const v = octets[i] << 16;
      s += ALPHABET[(v >> 18) & 63] + ALPHABET[(v >> 12) & 63] + '==';
    } else if (reste === 2) {
      const v = (octets[i] << 16) | (octets[i + 1] << 8);
      s += ALPHABET[(v >> 18) & 63] + ALPHABET[(v >> 12) & 63] + ALPHABET[(v >> 6) & 63] + '=';
    }
    morceaux.push(s);
  }
  return morceaux.join('');
}
