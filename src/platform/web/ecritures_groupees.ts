// Write-behind on the OPFS sync access handles, up to the next flush. A WAL commit reaches the pool as two
// writes per page (each frame's header, then its page), some thirty calls into the file system for a sale;
// the bytes only have to be on disk once the commit's flush returns. So a write that follows on from the
// ones held is kept in memory and the run goes out as one write before anything that must see the file
// as it stands: a flush, a truncate, its size, a read of those bytes, a write elsewhere, the close. What a
// crash loses is what it would have lost anyway: writes not yet flushed.
//
// Bytes that fail to go out are dropped, so the run held must only ever belong to the work that then
// fails. SQLite writes one thing after a commit's flush: the end of the frame that straddles the sync
// point, on which later reads rely. So the first write after a flush goes straight to the file: a run
// held never mixes a commit that succeeded with the one after it.

type Tampon = ArrayBuffer | ArrayBufferView;

interface Options {
  readonly at?: number;
}

/** The members of the worker-only access handle used here (the DOM types lack it). */
export interface PoigneeAcces {
  read(tampon: Tampon, options?: Options): number;
  write(tampon: Tampon, options?: Options): number;
  flush(): void;
  truncate(taille: number): void;
  getSize(): number;
  close(): void;
}

/** Past this many bytes held, the run goes out at once: memory stays bounded whatever SQLite writes. */
export const TAILLE_MAX_EN_ATTENTE = 1 << 20;

interface EnAttente {
  readonly debut: number;
  octets: Uint8Array;
  longueur: number;
}

function vue(t: Tampon): Uint8Array {
  return t instanceof ArrayBuffer ? new Uint8Array(t) : new Uint8Array(t.buffer, t.byteOffset, t.byteLength);
}

/**
 * Installs the write-behind on `proto` (the access handles' prototype) once; the methods found there are
 * the ones that reach the file. Answers false when it was already installed.
 */
export function grouperEcritures(proto: PoigneeAcces): boolean {
  const marque = proto as PoigneeAcces & { __ecrituresGroupees?: true };
  if (marque.__ecrituresGroupees) return false;
  marque.__ecrituresGroupees = true;
  const origine = {
    read: proto.read,
    write: proto.write,
    flush: proto.flush,
    truncate: proto.truncate,
    getSize: proto.getSize,
    close: proto.close,
  };
  const attentes = new WeakMap<PoigneeAcces, EnAttente>();
  const apresFlush = new WeakSet<PoigneeAcces>();

  /** Writes out what `h` holds. Bytes that failed to go out are dropped, as a failed write drops them. */
  function vider(h: PoigneeAcces): void {
    const a = attentes.get(h);
    if (a === undefined) return;
    attentes.delete(h);
    const n = origine.write.call(h, a.octets.subarray(0, a.longueur), { at: a.debut });
    if (n !== a.longueur)
      throw new DOMException(`Écriture incomplète : ${n} octets sur ${a.longueur}.`, 'InvalidStateError');
  }

  proto.write = function (this: PoigneeAcces, tampon: Tampon, options?: Options): number {
    const at = options?.at;
    // Without an offset the handle writes at its own cursor, which only it knows.
    if (at === undefined || apresFlush.delete(this)) {
      vider(this);
      return origine.write.call(this, tampon, options);
    }
    const octets = vue(tampon);
    let a = attentes.get(this);
    if (a !== undefined && a.debut + a.longueur !== at) {
      vider(this);
      a = undefined;
    }
    if (a === undefined) {
      a = { debut: at, octets: new Uint8Array(Math.max(octets.length, 64 * 1024)), longueur: 0 };
      attentes.set(this, a);
    } else if (a.longueur + octets.length > a.octets.length) {
      const plus = new Uint8Array(Math.max(a.octets.length * 2, a.longueur + octets.length));
      plus.set(a.octets.subarray(0, a.longueur));
      a.octets = plus;
    }
    a.octets.set(octets, a.longueur);
    a.longueur += octets.length;
    if (a.longueur >= TAILLE_MAX_EN_ATTENTE) vider(this);
    return octets.length;
  };

  proto.read = function (this: PoigneeAcces, tampon: Tampon, options?: Options): number {
    const a = attentes.get(this);
    if (a !== undefined) {
      const at = options?.at;
      const recouvre = at === undefined || (at < a.debut + a.longueur && at + tampon.byteLength > a.debut);
      if (recouvre) vider(this);
    }
    return origine.read.call(this, tampon, options);
  };

  const avantTout = <A extends unknown[], R>(f: (this: PoigneeAcces, ...args: A) => R) =>
    function (this: PoigneeAcces, ...args: A): R {
      vider(this);
      return f.apply(this, args);
    };
  proto.flush = function (this: PoigneeAcces): void {
    vider(this);
    origine.flush.call(this);
    apresFlush.add(this);
  };
  proto.truncate = avantTout(origine.truncate);
  proto.getSize = avantTout(origine.getSize);
  // The handle is let go of even when its last bytes could not go out.
  proto.close = function (this: PoigneeAcces): void {
    try {
      vider(this);
    } finally {
      origine.close.call(this);
    }
  };
  return true;
}
