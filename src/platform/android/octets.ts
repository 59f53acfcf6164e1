// Bytes across the plugin bridge, which carries JSON only: files and photos travel as standard Base64.
export { base64 as versBase64 } from '../../base64';

/** Standard Base64 (padding optional, whitespace ignored) to bytes; anything else is refused. */
export function depuisBase64(texte: string): Uint8Array {
  const net = texte.replace(/\s+/g, '');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(net) || net.length % 4 === 1)
    throw new Error('Données Base64 invalides reçues de l’appareil.');
  const binaire = atob(net);
  const octets = new Uint8Array(binaire.length);
  for (let i = 0; i < binaire.length; i++) octets[i] = binaire.charCodeAt(i);
  return octets;
}
