// The window's network flag as a reactive value, for controls that show it.
import { onBeforeUnmount, ref } from 'vue';

export function useOnline() {
  const online = ref(navigator.onLine);
  const update = () => (online.value = navigator.onLine);
  window.addEventListener('online', update);
  window.addEventListener('offline', update);
  onBeforeUnmount(() => {
    window.removeEventListener('online', update);
    window.removeEventListener('offline', update);
  });
  /** Read at the moment of an action, never from a value that may lag behind the event. */
  const isOnline = () => navigator.onLine;
  return { online, isOnline };
}
