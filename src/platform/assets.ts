/** Reads one of the application's own text assets, such as "doc/privacy_policy.md". */
export async function loadTextAsset(path: string): Promise<string> {
  const clean = path.replace(/^\/+/, '');
  if (clean.split('/').some((segment) => segment === '..')) throw new Error(`Invalid asset path: ${path}`);
  const base = import.meta.env?.BASE_URL ?? '/';
  const response = await fetch(`${base}${clean}`);
  if (!response.ok) throw new Error(`Asset ${clean} answered HTTP ${response.status}`);
  // A server that answers unknown paths with the app's own page (a single-page fallback) has no such asset.
  if ((response.headers.get('content-type') ?? '').includes('text/html') && !/\.html?$/i.test(clean)) {
    throw new Error(`Asset ${clean} is missing`);
  }
  return response.text();
}
