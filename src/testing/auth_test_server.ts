/**
 * A small auth backend on 127.0.0.1 for the controller and provider tests: it speaks the "/auth/"
 * endpoints with the envelope, records every request, and lets a test replace any endpoint.
 */
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  path: string;
  authorization: string | undefined;
  bodyText: string;
  body: Record<string, unknown>;
}

/** An answer: a status with a JSON body, or 'drop' to cut the connection without answering. */
export type TestAnswer = { status: number; body: unknown } | 'drop';
export type TestHandler = (request: RecordedRequest) => TestAnswer | Promise<TestAnswer>;

const days = 24 * 60 * 60;

export function ok(data?: unknown): TestAnswer {
  return { status: 200, body: data === undefined ? { status: 'ok' } : { status: 'ok', data } };
}

export class AuthTestServer {
  readonly requests: RecordedRequest[] = [];
  /** Every token this server has handed out, for checks that none leaks. */
  readonly issuedTokens: string[] = [];
  private readonly handlers = new Map<string, TestHandler>();
  private issued = 0;

  private constructor(
    private readonly server: Server,
    readonly port: number,
  ) {}

  static async start(port = 0): Promise<AuthTestServer> {
    let instance: AuthTestServer | null = null;
    const server = createServer((request, response) => void instance?.serve(request, response));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolve());
    });
    instance = new AuthTestServer(server, (server.address() as AddressInfo).port);
    instance.installDefaults();
    return instance;
  }

  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  on(path: string, handler: TestHandler): void {
    this.handlers.set(path, handler);
  }

  /** Requests to `path`; only those of `method` when one is given. */
  count(path: string, method?: string): number {
    return this.requests.filter((request) => request.path === path && (!method || request.method === method))
      .length;
  }

  last(path: string): RecordedRequest | undefined {
    return this.requests.filter((request) => request.path === path).at(-1);
  }

  /** A session as the backend issues it, with fresh tokens that the server remembers. */
  session(options: {
    userId: string;
    kind: 'guest' | 'user';
    displayName?: string;
  }): Record<string, unknown> {
    const n = ++this.issued;
    const accessToken = `${options.kind}-access-${n}-${Math.random().toString(36).slice(2)}`;
    const refreshToken = `${options.kind}-refresh-${n}-${Math.random().toString(36).slice(2)}`;
    this.issuedTokens.push(accessToken, refreshToken);
    return {
      tokens: {
        access_token: accessToken,
        refresh_token: refreshToken,
        token_type: 'Bearer',
        expires_in: 30 * days,
        refresh_expires_at: new Date(Date.now() + 60 * days * 1000).toISOString(),
        session_id: `s-${n}`,
      },
      user: {
        user_id: options.userId,
        display_name: options.displayName ?? null,
        plan_type: options.kind === 'guest' ? 'guest' : 'registered',
      },
      issued_at: new Date().toISOString(),
    };
  }

  private installDefaults(): void {
    this.on('/auth/guest', (r) => ok(this.session({ userId: String(r.body['user_id']), kind: 'guest' })));
    this.on('/auth/token/refresh', () =>
      ok(this.session({ userId: 'user-1', kind: 'user', displayName: '小墨' })),
    );
    this.on('/auth/login/sms', (r) =>
      r.body['code'] === '1234'
        ? ok(this.session({ userId: 'user-1', kind: 'user', displayName: '小墨' }))
        : { status: 400, body: { detail: '验证码错误' } },
    );
    this.on('/auth/login/password', (r) =>
      r.body['password'] === 'Secret#1'
        ? ok(this.session({ userId: 'user-1', kind: 'user', displayName: '小墨' }))
        : { status: 400, body: { detail: '密码错误' } },
    );
    this.on('/auth/sms/send', () => ok({ expire_at: new Date(Date.now() + 300_000).toISOString() }));
    this.on('/auth/password/reset/verify', () => ok({ verification_token: 'vt-reset' }));
    this.on('/auth/password/reset', () => ok());
    this.on('/auth/phone/change/verify', () => ok({ verification_token: 'vt-phone' }));
    this.on('/auth/phone/change', () => ok());
    this.on('/auth/logout', () => ok({}));
    this.on('/auth/account/deletion', () =>
      ok({ requested_at: '2030-03-01T08:00:00Z', effective_at: '2030-03-12T08:00:00Z' }),
    );
  }

  private async serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const bodyText = Buffer.concat(chunks).toString('utf8');
    let body: Record<string, unknown> = {};
    try {
      body = JSON.parse(bodyText) as Record<string, unknown>;
    } catch {
      // Recorded as an empty body; the handler decides.
    }
    const recorded: RecordedRequest = {
      method: request.method ?? 'GET',
      path: new URL(request.url ?? '/', this.baseUrl).pathname,
      authorization: request.headers.authorization,
      bodyText,
      body,
    };
    this.requests.push(recorded);
    const handler = this.handlers.get(recorded.path);
    const answer: TestAnswer = handler
      ? await handler(recorded)
      : { status: 404, body: { detail: 'not found' } };
    if (answer === 'drop') {
      request.socket.destroy();
      return;
    }
    response.writeHead(answer.status, { 'content-type': 'application/json; charset=utf-8' });
    response.end(JSON.stringify(answer.body));
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** A loopback port on which nothing listens (until a test starts a server on it). */
export async function unusedPort(): Promise<number> {
  const probe = await AuthTestServer.start();
  const port = probe.port;
  await probe.close();
  return port;
}
