/** Calls `callback` whenever the browser reports that the network is back; returns the unsubscribe. */
export function onNetworkOnline(callback: () => void): () => void {
  if (typeof window === 'undefined' || typeof window.addEventListener !== 'function') return () => undefined;
  const listener = () => callback();
  window.addEventListener('online', listener);
  return () => window.removeEventListener('online', listener);
}

/** Whether the browser believes it has a network; true where it cannot tell. */
export function isNetworkOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}
