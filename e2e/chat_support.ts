/**
 * Pieces the chat page's browser tests share: users signed in through the backend's own SMS
 * flow, conversations seeded through its API, and a browser page opened as that user.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { readLatestSmsCode } from '../server/sms/outbox';
import { launchBrowser, repoRoot, startServer } from './harness';
import type { RunningServer } from './harness';

/** Where the browser tests leave their screenshots. */
export const screenshotFolder = join(repoRoot, 'e2e/screenshots');

export interface SignedInUser {
  userId: string;
  phone: string;
  token: string;
  /** The sign-in answer, as the client stores it. */
  session: Record<string, unknown>;
}

export interface ChatTestServer extends RunningServer {
  close(): Promise<void>;
}

/** The real server serving the built client (the browser tests' global set-up builds it). */
export async function startChatTestServer(
  env: Record<string, string> = {},
  at: { port?: number; dataDir?: string } = {},
): Promise<ChatTestServer> {
  const server = await startServer({ CHAT_RATE_PER_MINUTE: '1000', ...env }, at);
  return { ...server, close: () => server.stop() };
}

/**
 * The real server and Chromium for the suite this is called in: started before its tests, both
 * stopped after them. Read `server` and `browser` inside the tests.
 */
export function chatBrowserSuite(env: Record<string, string> = {}): {
  readonly server: ChatTestServer;
  readonly browser: Browser;
} {
  const suite = {} as { server: ChatTestServer; browser: Browser };
  beforeAll(async () => {
    suite.server = await startChatTestServer(env);
    suite.browser = await launchBrowser();
    mkdirSync(screenshotFolder, { recursive: true });
  });
  afterAll(async () => {
    await suite.browser?.close();
    await suite.server?.close();
  });
  return suite;
}

async function postJson(
  baseUrl: string,
  path: string,
  body: unknown,
  token?: string,
): Promise<Record<string, unknown>> {
  const response = await fetch(`${baseUrl}${path}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json; charset=utf-8',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  const json = (await response.json()) as {
    status: string;
    data?: Record<string, unknown>;
    detail?: unknown;
  };
  if (json.status !== 'ok' || !json.data) throw new Error(`${path} failed: ${JSON.stringify(json)}`);
  return json.data;
}

let phoneCounter = 0;

/** A fresh registered user, signed in with the code the server wrote to its outbox. */
export async function signInNewUser(server: RunningServer): Promise<SignedInUser> {
  phoneCounter += 1;
  const phone = `139${String(Date.now() % 1e5).padStart(5, '0')}${String(phoneCounter).padStart(3, '0')}`;
  await postJson(server.baseUrl, '/auth/sms/send', { phone_number: phone, phone_country_code: '+86' });
  const code = readLatestSmsCode(server.dataDir, phone, { purpose: 'login' });
  if (!code) throw new Error('no SMS code in the outbox');
  const session = await postJson(server.baseUrl, '/auth/login/sms', {
    phone_number: phone,
    phone_country_code: '+86',
    code,
    device: { device_id: `dev-${phone}`, device_platform: 'android', device_name: 'e2e' },
  });
  const tokens = session['tokens'] as { access_token: string };
  const user = session['user'] as { user_id: string };
  return { userId: user.user_id, phone, token: tokens.access_token, session };
}

export interface SeedMessage {
  senderType: 'user' | 'assistant';
  content: string;
  metadata?: Record<string, unknown>;
}

/** A conversation with the given messages, oldest first; yields its id. */
export async function seedConversation(
  server: RunningServer,
  user: SignedInUser,
  messages: readonly SeedMessage[],
  options: { title?: string; metadata?: Record<string, unknown> } = {},
): Promise<string> {
  const [first, ...rest] = messages;
  const created = await postJson(
    server.baseUrl,
    '/conversations',
    {
      user_id: user.userId,
      ...(options.title ? { title: options.title } : {}),
      ...(options.metadata ? { metadata: options.metadata } : {}),
      initial_message: {
        content: first?.content ?? '',
        sender_type: first?.senderType ?? 'user',
        metadata: first?.metadata,
      },
    },
    user.token,
  );
  const id = (created['conversation'] as { conversation_id: string }).conversation_id;
  for (const message of rest) {
    await postJson(
      server.baseUrl,
      `/conversations/${id}/messages`,
      {
        user_id: user.userId,
        content: message.content,
        sender_type: message.senderType,
        metadata: message.metadata,
      },
      user.token,
    );
  }
  return id;
}

/** Alternating questions and answers long enough to fill several screens. */
export function longHistory(count: number): SeedMessage[] {
  return Array.from({ length: count }, (_, i) =>
    i % 2 === 0
      ? { senderType: 'user' as const, content: `第 ${i + 1} 条：请讲讲第 ${i / 2 + 1} 道题。` }
      : {
          senderType: 'assistant' as const,
          content: `第 ${i + 1} 条回答：先列出已知条件，再代入公式 $a^2+b^2=c^2$，最后检验结果。\n\n- 步骤一\n- 步骤二`,
        },
  );
}

/** A page of the served client signed in as `user` (and with the privacy policy accepted). */
export async function openAs(
  browser: Browser,
  server: RunningServer,
  user: SignedInUser,
  viewport: { width: number; height: number },
  options: {
    hasTouch?: boolean;
    initScript?: string;
    route?: (page: Page) => Promise<unknown>;
    /** Where the page is loaded from, when not straight from the server (a proxy in front of it). */
    origin?: string;
  } = {},
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({
    viewport,
    hasTouch: options.hasTouch ?? false,
    locale: 'zh-CN',
  });
  // The preference store's own format: a tagged value per key.
  await context.addInitScript((session) => {
    window.localStorage.setItem('auth_session_v1', JSON.stringify({ t: 's', v: session }));
    window.localStorage.setItem('privacy_policy_accept_version_v1', JSON.stringify({ t: 'i', v: 1 }));
  }, JSON.stringify(user.session));
  if (options.initScript) await context.addInitScript(options.initScript);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  if (options.route) await options.route(page);
  await page.goto(options.origin ?? server.baseUrl);
  await page.getByTestId('chat_input_area').waitFor();
  return { context, page, errors };
}

/** The conversation's row in the panel, opening the drawer first on a phone. */
export async function conversationRow(page: Page, conversationId: string) {
  const row = page.getByTestId(`conversation_row_${conversationId}`);
  if (!(await row.isVisible())) await page.getByRole('button', { name: '聊天记录' }).click();
  await row.waitFor();
  return row;
}

/** Selects a conversation from the panel, as the user does. */
export async function selectConversation(page: Page, conversationId: string): Promise<void> {
  await (await conversationRow(page, conversationId)).click();
}

/** The list's offset from the bottom (0 at the newest message). */
export function listOffset(page: Page): Promise<number> {
  return page.getByTestId('chat_messages_list').evaluate((el) => -el.scrollTop);
}

/** The chat page's input row and bubbles, as the user finds them. */
export const input = (page: Page) => page.getByPlaceholder('请输入消息...');
export const sendButton = (page: Page) => page.getByTestId('chat_send_button');
export const stopButton = (page: Page) => page.getByTestId('chat_stop_button');
export const assistantBubbles = (page: Page) => page.locator('[data-sender="assistant"]');
export const userBubbles = (page: Page) => page.locator('[data-sender="user"]');

/** Types a question and presses send. */
export async function send(page: Page, text: string): Promise<void> {
  await input(page).fill(text);
  await sendButton(page).click();
}
