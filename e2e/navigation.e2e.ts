import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useServedTestPage } from './test_page';

describe('the page stack with the browser back button', () => {
  const served = useServedTestPage('e2e/navigation');

  async function open(): Promise<Page> {
    const page = await served.browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(served.url);
    await page.getByText('首页').waitFor();
    return page;
  }

  it('asks a guarded page before the back button closes it', async () => {
    const page = await open();
    await page.getByRole('button', { name: '打开受保护页面' }).click();
    await page.getByText('受保护页面', { exact: true }).waitFor();
    await page.goBack({ waitUntil: 'commit' }).catch(() => undefined);
    await page.waitForTimeout(200);
    expect(await page.getByText('受保护页面', { exact: true }).isVisible()).toBe(true);
    await page.getByRole('button', { name: '允许离开' }).click();
    await page.goBack({ waitUntil: 'commit' }).catch(() => undefined);
    await page.getByText('受保护页面', { exact: true }).waitFor({ state: 'detached' });
    expect(await page.getByText('首页').isVisible()).toBe(true);
    expect(page.url()).toBe(served.url);
    await page.close();
  });

  it('closes the top page with Escape, asking a guarded page first', async () => {
    const page = await open();
    await page.getByRole('button', { name: '打开受保护页面' }).click();
    await page.getByText('受保护页面', { exact: true }).waitFor();
    await page.keyboard.press('Escape');
    await page.waitForTimeout(200);
    expect(await page.getByText('受保护页面', { exact: true }).isVisible()).toBe(true);
    await page.getByRole('button', { name: '允许离开' }).click();
    await page.keyboard.press('Escape');
    await page.getByText('受保护页面', { exact: true }).waitFor({ state: 'detached' });
    expect(await page.getByText('首页').isVisible()).toBe(true);
    await page.close();
  });

  it('closes the drawer before opening settings, and back then returns to the home view', async () => {
    const page = await open();
    await page.getByRole('button', { name: '打开抽屉' }).click();
    await expect.poll(() => page.getByTestId('drawer_state').textContent()).toBe('抽屉已打开');
    await page.getByRole('button', { name: '打开设置' }).click();
    await page.getByText('设置页').waitFor();
    // The test never closed the drawer itself; opening settings has to remove its transient route
    // first. Otherwise the single back below would not lead straight to the home view.
    expect(await page.getByTestId('drawer_state').textContent()).toBe('抽屉已关闭');
    await page.waitForTimeout(200);
    await page.goBack({ waitUntil: 'commit' }).catch(() => undefined);
    await page.getByText('设置页').waitFor({ state: 'detached' });
    expect(await page.getByText('首页').isVisible()).toBe(true);
    await page.close();
  });
});
