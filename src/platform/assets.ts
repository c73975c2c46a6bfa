/** Assets asked for ahead of their page; each is handed to the next `loadTextAsset` of it, once. */
const _prefetched = new Map<string, Promise<string>>();
/** The prefetched texts that have arrived (null: the asset could not be read). */
const _arrived = new Map<string, string | null>();

function _cleanPath(path: string): string {
  const clean = path.replace(/^\/+/, '');
  if (clean.split('/').some((segment) => segment === '..')) throw new Error(`Invalid asset path: ${path}`);
  return clean;
}

async function _fetchTextAsset(clean: string): Promise<string> {
  const base = import.meta.env?.BASE_URL ?? '/';
  const response = await fetch(`${base}${clean}`);
  if (!response.ok) throw new Error(`Asset ${clean} answered HTTP ${response.status}`);
  // A server that answers unknown paths with the app's own page (a single-page fallback) has no such asset.
  if ((response.headers.get('content-type') ?? '').includes('text/html') && !/\.html?$/i.test(clean)) {
    throw new Error(`Asset ${clean} is missing`);
  }
  return response.text();
}

/** Reads one of the application's own text assets, such as "doc/privacy_policy.md". */
export function loadTextAsset(path: string): Promise<string> {
  let clean: string;
  try {
    clean = _cleanPath(path);
  } catch (error) {
    return Promise.reject(error);
  }
  const prefetched = _prefetched.get(clean);
  if (prefetched) {
    _prefetched.delete(clean);
    _arrived.delete(clean);
    return prefetched;
  }
  return _fetchTextAsset(clean);
}

/**
 * The prefetched text of an asset if it has already arrived, taken like a `loadTextAsset` of it:
 * a string, null when it could not be read, undefined when there is nothing to take yet.
 */
export function takePrefetchedTextAsset(path: string): string | null | undefined {
  const clean = _cleanPath(path);
  if (!_arrived.has(clean)) return undefined;
  const text = _arrived.get(clean) ?? null;
  _arrived.delete(clean);
  _prefetched.delete(clean);
  return text;
}

/** Starts reading an asset that a page is about to load, so the page does not wait for it. */
export function prefetchTextAsset(path: string): void {
  const clean = _cleanPath(path);
  if (_prefetched.has(clean)) return;
  const pending = _fetchTextAsset(clean);
  _prefetched.set(clean, pending);
  // A failure is reported to the page that takes the result.
  pending.then(
    (text) => {
      if (_prefetched.get(clean) === pending) _arrived.set(clean, text);
    },
    () => {
      if (_prefetched.get(clean) === pending) _arrived.set(clean, null);
    },
  );
}
