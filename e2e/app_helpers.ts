/** Steps the browser tests of the application take again and again, against the real server. */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';

/** Waits until the main page is up. */
export async function waitForMainPage(page: Page): Promise<void> {
  await page.getByTestId('main_page').waitFor({ timeout: 15_000 });
}

/** The guest session the client obtained, as it stored it. */
export async function guestSession(page: Page): Promise<{ token: string; userId: string }> {
  const raw = await page.evaluate(() => window.localStorage.getItem('guest_session_v1'));
  if (!raw) throw new Error('no guest session stored');
  const session = JSON.parse((JSON.parse(raw) as { v: string }).v) as {
    tokens: { access_token: string };
    user: { user_id: string };
  };
  return { token: session.tokens.access_token, userId: session.user.user_id };
}

/** Creates conversations through the API, oldest first, so the last one is the newest. */
export async function seedConversations(
  baseUrl: string,
  token: string,
  titles: readonly string[],
): Promise<string[]> {
  const ids: string[] = [];
  for (const title of titles) {
    const response = await fetch(`${baseUrl}/conversations`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ title, initial_message: { content: `${title}怎么做？`, sender_type: 'user' } }),
    });
    const body = (await response.json()) as { data: { conversation: { conversation_id: string } } };
    ids.push(body.data.conversation.conversation_id);
  }
  return ids;
}

/**
 * Serious and critical accessibility violations of what the page shows now, one line each;
 * `include` narrows the check to those parts of the page (CSS selectors).
 */
export async function seriousViolations(page: Page, include: readonly string[] = []): Promise<string[]> {
  let builder = new AxeBuilder({ page });
  for (const selector of include) builder = builder.include(selector);
  const results = await builder.analyze();
  return results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map(
      (violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`,
    );
}

/** A one-finger drag through the DevTools protocol, so the page gets real touch and pointer events. */
export async function touchDrag(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
  steps = 8,
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  for (let i = 1; i <= steps; i++) {
    const point = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Consent already given, as a first launch leaves it after "同意". */
export const consentGivenScript = () => {
  window.localStorage.setItem('privacy_policy_accept_version_v1', JSON.stringify({ t: 'i', v: 1 }));
};
