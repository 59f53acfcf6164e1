// What a plugin's rejection carries. Capacitor's Android bridge rejects with a plain Error whose `code` and
// `message` were copied from the native side (not always a CapacitorException), so both are read loosely.

export function codeErreur(e: unknown): string | null {
  if (typeof e !== 'object' || e === null) return null;
  const code = (e as { code?: unknown }).code;
  return typeof code === 'string' ? code : null;
}

export function messageErreur(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (typeof e === 'object' && e !== null) {
    const m = (e as { message?: unknown }).message;
    if (typeof m === 'string') return m;
  }
  return String(e);
}
