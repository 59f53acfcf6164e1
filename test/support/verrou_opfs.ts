// A worker that holds one file of the origin's private file system open, as another tab's pool would:
// nobody else can open an access handle on it until it lets go.
const portee = self as unknown as {
  onmessage: ((ev: MessageEvent<{ chemin: readonly string[] } | 'lacher'>) => void) | null;
  postMessage(message: string): void;
};

let poignee: { close(): void } | null = null;

portee.onmessage = async (ev) => {
  if (ev.data === 'lacher') {
    poignee?.close();
    poignee = null;
    portee.postMessage('lache');
    return;
  }
  const chemin = [...ev.data.chemin];
  const fichier = chemin.pop()!;
  let dossier = await navigator.storage.getDirectory();
  for (const d of chemin) dossier = await dossier.getDirectoryHandle(d);
  const h = (await dossier.getFileHandle(fichier)) as unknown as {
    createSyncAccessHandle(): Promise<{ close(): void }>;
  };
  // A worker terminated just before may still hold it for a moment.
  for (let essai = 1; poignee === null; essai++) {
    try {
      poignee = await h.createSyncAccessHandle();
    } catch (e) {
      if (essai === 100) throw e;
      await new Promise((ok) => setTimeout(ok, 50));
    }
  }
  portee.postMessage('tenu');
};
