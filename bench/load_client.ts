/** What the load benchmarks share as clients of backend processes: guests, JSON calls, time limits, tables. */
type Json = Record<string, unknown>;

const _PHASE_TIMEOUT_MS = 120_000;

/** One signed-in student talking to one instance. */
export class BenchClient {
  constructor(
    readonly url: string,
    readonly token: string,
  ) {}

  async json(method: string, pathname: string, body?: unknown): Promise<Json> {
    const response = await fetch(`${this.url}${pathname}`, {
      method,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${this.token}` },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const parsed = (await response.json()) as Json;
    if (!response.ok) throw new Error(`${method} ${pathname}: HTTP ${response.status}`);
    return parsed.data as Json;
  }
}

async function _guest(url: string, id: string): Promise<{ token: string }> {
  const response = await fetch(`${url}/auth/guest`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ user_id: id, device: { device_id: id } }),
  });
  if (!response.ok) throw new Error(`guest sign-in: HTTP ${response.status}`);
  const data = ((await response.json()) as { data: { tokens: { access_token: string } } }).data;
  return { token: data.tokens.access_token };
}

/**
 * Signs in `count` guests, `parallel` at a time, on the instances in turn; `prefix` keeps the guests of
 * one phase apart from another's.
 */
export async function signInGuests(
  urls: string[],
  count: number,
  options: { prefix?: string; parallel?: number } = {},
): Promise<{ token: string }[]> {
  const prefix = options.prefix ?? 'bench';
  const sessions: { token: string }[] = new Array(count);
  let next = 0;
  await Promise.all(
    Array.from({ length: options.parallel ?? 25 }, async () => {
      for (let index = next++; index < count; index = next++) {
        sessions[index] = await _guest(urls[index % urls.length], `${prefix}-${process.pid}-${index}`);
      }
    }),
  );
  return sessions;
}

export function withTimeout<T>(promise: Promise<T>, label: string): Promise<T> {
  let timer: NodeJS.Timeout;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`${label} took over ${_PHASE_TIMEOUT_MS / 1000} s`)),
      _PHASE_TIMEOUT_MS,
    );
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

export function settle(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export const formatMs = (value: number) => `${Math.round(value)} ms`;

/** The figures of every setup side by side, one line per figure. */
export function printTable(columns: { title: string; row: Record<string, string> }[]): void {
  const labels = [...new Set(columns.flatMap((column) => Object.keys(column.row)))];
  const width = Math.max(...labels.map((label) => label.length));
  const widths = columns.map((column) =>
    Math.max(column.title.length, ...Object.values(column.row).map((value) => value.length)),
  );
  const line = (label: string, values: string[]) =>
    `  ${label.padEnd(width)}  ${values.map((value, i) => value.padStart(widths[i])).join('  ')}`;
  console.log(
    line(
      '',
      columns.map((column) => column.title),
    ),
  );
  for (const label of labels) {
    console.log(
      line(
        label,
        columns.map((column) => column.row[label] ?? '-'),
      ),
    );
  }
}

/**
 * The `data:` payloads of the whole events at the start of `buffer`, and the unfinished rest to prepend to
 * the next chunk.
 */
export function takeDataPayloads(buffer: string): { payloads: string[]; rest: string } {
  const payloads: string[] = [];
  let rest = buffer;
  for (let end = rest.indexOf('\n\n'); end >= 0; end = rest.indexOf('\n\n')) {
    const event = rest.slice(0, end);
    rest = rest.slice(end + 2);
    if (event.startsWith('data: ')) payloads.push(event.slice(6));
  }
  return { payloads, rest };
}
