// The chat window's group id and name from its address: the router's query, the page's own query,
// or the query inside the fragment (where the host puts them).

export interface ChatAddress {
  /** The router's query of the current route. */
  routeQuery: Record<string, unknown>;
  /** The page address's query, with its "?" (location.search). */
  search: string;
  /** The address fragment, with its "#" (location.hash). */
  hash: string;
}

export function extractParam(key: string, address: ChatAddress): string | null {
  const routed = address.routeQuery[key];
  const first = Array.isArray(routed) ? routed[0] : routed;
  if (typeof first === 'string' && first !== '') return first;
  const page = new URLSearchParams(address.search);
  if (page.has(key)) return page.get(key);
  const at = address.hash.indexOf('?');
  if (at < 0) return null;
  return new URLSearchParams(address.hash.slice(at + 1)).get(key);
}

export function readChatAddress(address: ChatAddress): { groupId: string; groupName: string } {
  return {
    groupId: extractParam('groupId', address) ?? '',
    groupName: extractParam('groupName', address) || 'Secure Chat',
  };
}
