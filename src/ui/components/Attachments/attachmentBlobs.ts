// The page admits https pictures only, and the gateway may serve its uploads over plain http on the
// office network: pictures are fetched and shown from blob addresses, released with the screen.
import { getCurrentScope, onScopeDispose, reactive } from 'vue';

export interface AttachmentBlobs {
  /** The blob address of a loaded picture; starts its load on first ask and answers '' meanwhile. */
  shown(address: string): string;
}

export function useAttachmentBlobs(doFetch: typeof fetch = (input, init) => fetch(input, init)): AttachmentBlobs {
  const loaded = reactive(new Map<string, string>());
  const asked = new Set<string>();
  let disposed = false;
  if (getCurrentScope()) {
    onScopeDispose(() => {
      disposed = true;
      for (const url of loaded.values()) URL.revokeObjectURL(url);
      loaded.clear();
    });
  }
  const load = async (address: string) => {
    try {
      const res = await doFetch(address);
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
      const url = URL.createObjectURL(await res.blob());
      if (disposed) URL.revokeObjectURL(url);
      else loaded.set(address, url);
    } catch (err) {
      asked.delete(address);
      console.warn(`Attachment: the picture ${address} could not be loaded.`, err);
    }
  };
  return {
    shown(address) {
      const url = loaded.get(address);
      if (url) return url;
      if (!asked.has(address)) {
        asked.add(address);
        void load(address);
      }
      return '';
    },
  };
}
