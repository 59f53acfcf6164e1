/* eslint-disable no-var -- global declarations must be var to be globals */
// The few globals that exist on every target (browser, worker, Node, Android WebView).
// Business code sees only these; anything else comes through a port.

interface PanivorCrypto {
  getRandomValues<T extends Uint8Array | Uint16Array | Uint32Array>(array: T): T;
  randomUUID(): string;
  readonly subtle: PanivorSubtle;
}
/** The three Web Crypto calls the store's key derivation uses. */
interface PanivorSubtle {
  importKey(
    format: 'raw',
    keyData: Uint8Array<ArrayBuffer>,
    algorithm: 'PBKDF2',
    extractable: false,
    keyUsages: ['deriveBits'],
  ): Promise<object>;
  deriveBits(
    algorithm: {
      name: 'PBKDF2';
      hash: 'SHA-1' | 'SHA-256' | 'SHA-512';
      salt: Uint8Array<ArrayBuffer>;
      iterations: number;
    },
    baseKey: object,
    length: number,
  ): Promise<ArrayBuffer>;
  digest(algorithm: 'SHA-256', data: Uint8Array<ArrayBuffer>): Promise<ArrayBuffer>;
}
declare var crypto: PanivorCrypto;

type PanivorTimer = { readonly __timer: unique symbol } | number;
declare function setTimeout(handler: () => void, timeout?: number): PanivorTimer;
declare function clearTimeout(id: PanivorTimer | undefined): void;
declare function setInterval(handler: () => void, timeout?: number): PanivorTimer;
declare function clearInterval(id: PanivorTimer | undefined): void;

declare class TextEncoder {
  encode(input?: string): Uint8Array;
}
declare class TextDecoder {
  constructor(label?: string, options?: { fatal?: boolean });
  decode(input?: Uint8Array): string;
}

// Only the push service's three debug lines use it.
declare var console: { debug(...data: unknown[]): void };
