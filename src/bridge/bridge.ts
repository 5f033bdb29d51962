// Runs in every window before the page's own scripts and gives the page one object, hostAPI.
// It is bundled on its own into an init script, so it imports only the shared catalogue.
import { BRIDGE_ANSWER_KEY, BRIDGE_ANSWER_PATH, BRIDGE_BINDING, BRIDGE_PUSH, HOST_API_MEMBERS, type HostAPI } from '../shared/hostApi';

type Binding = (message: { member: string; args: unknown[] }) => Promise<unknown>;

/**
 * Checks that the host's binding exists, then builds every member on top of it. Without the
 * binding it defines nothing, so a page finds hostAPI undefined rather than half working.
 */
function install(): void {
  const scope = window as unknown as Record<string, unknown>;
  const exposed = scope[BRIDGE_BINDING] as Binding | undefined;
  if (typeof exposed !== 'function') {
    console.error('The host bridge could not be installed: this window runs without hostAPI.');
    return;
  }
  const binding: Binding = exposed;
  // There is one slot for the listener: a later registration replaces the earlier one, and a state
  // pushed while it is empty is dropped.
  let posListener: ((state: unknown) => void) | null = null;
  Object.defineProperty(window, BRIDGE_PUSH, {
    value: (state: unknown) => {
      if (posListener) posListener(state);
    },
  });

  // Dropped files stay in the page; the host reads their paths through the DevTools protocol.
  const heldFiles: Record<string, File> = {};
  Object.defineProperty(window, '__vornaHeldFiles', { value: heldFiles });
  let nextToken = 0;
  // Parks the file under a fresh token (f1, f2, ...) and sends only the token, since the host
  // looks the file up in heldFiles by that name. The entry must stay until the answer is in; the
  // finally block removes it on failure too.
  async function pathOf(file: unknown): Promise<string> {
    if (!(file instanceof File)) return '';
    const token = `f${++nextToken}`;
    heldFiles[token] = file;
    try {
      const answer = await binding({ member: '__filePath', args: [token] });
      return typeof answer === 'string' ? answer : '';
    } finally {
      delete heldFiles[token];
    }
  }

  async function unpack(answer: unknown): Promise<unknown> {
    if (!answer || typeof answer !== 'object' || Array.isArray(answer)) return answer;
    const token = (answer as Record<string, unknown>)[BRIDGE_ANSWER_KEY];
    // Only an object whose single key is BRIDGE_ANSWER_KEY with a text value points to an answer
    // to fetch. An object with a second key is ordinary data and is returned as it came.
    if (typeof token !== 'string' || Object.keys(answer).length !== 1) return answer;
    const response = await fetch(BRIDGE_ANSWER_PATH + encodeURIComponent(token), { cache: 'no-store' });
    if (!response.ok) throw new Error(`The host's answer could not be read (${response.status}).`);
    return response.json() as Promise<unknown>;
  }

  const api: Record<string, unknown> = {};
  for (const [member, kind] of HOST_API_MEMBERS) {
    if (kind === 'request') {
      api[member] = async (...args: unknown[]) => unpack(await binding({ member, args }));
    } else if (kind === 'one-way') {
      api[member] = (...args: unknown[]) => {
        // The caller gets no promise, so a rejection has to be caught here or it would surface as
        // unhandled.
        binding({ member, args }).catch((err: unknown) => console.error(`hostAPI.${member}:`, err));
      };
    }
  }
  api.onPosStateUpdate = (callback: unknown) => {
    if (typeof callback !== 'function') throw new TypeError('onPosStateUpdate needs a callback.');
    const listener = (state: unknown) => (callback as (s: unknown) => void)(state);
    posListener = listener;
    return () => {
      // Each registration has its own wrapper, so a late unsubscribe of an old listener leaves its
      // successor in place, even when both used the same callback.
      if (posListener === listener) posListener = null;
    };
  };
  api.getPathForFile = (file: unknown) => pathOf(file);
  api.getFilePath = async (file: unknown) => {
    // A refusal by the host becomes an empty text here, so the file's own path property is still
    // tried; getPathForFile lets the same failure through.
    const fromHost = await pathOf(file).catch(() => '');
    if (fromHost) return fromHost;
    const own = file && typeof file === 'object' ? (file as { path?: unknown }).path : undefined;
    return typeof own === 'string' ? own : '';
  };

  const ordered: Record<string, unknown> = {};
  for (const [member] of HOST_API_MEMBERS) ordered[member] = api[member];
  Object.defineProperty(window, 'hostAPI', { value: Object.freeze(ordered as unknown as HostAPI), enumerable: true });
}

install();
