// The network state as a reactive value, for controls that show it.
import { isOnline, networkOnline } from '../../../lib/network';

export function useOnline() {
  /** Read at the moment of an action, never from a value that may lag behind the change. */
  return { online: networkOnline, isOnline };
}
