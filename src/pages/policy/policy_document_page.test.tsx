import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { loadTextAsset } from '../../platform/assets';
import { openUrl } from '../../platform/launcher';
import { NavigatorHost, PageNavigator } from '../../platform/navigator';
import { PolicyDocumentPage } from './policy_document_page';

vi.mock('../../platform/assets', () => ({
  loadTextAsset: vi.fn(),
  prefetchTextAsset: vi.fn(),
  takePrefetchedTextAsset: () => undefined,
}));
vi.mock('../../platform/launcher', () => ({ openUrl: vi.fn(async () => true) }));

const loadAsset = vi.mocked(loadTextAsset);

beforeEach(() => {
  loadAsset.mockReset();
  vi.mocked(openUrl).mockClear();
});

function show(text: () => Promise<string>) {
  loadAsset.mockImplementation(text);
  const navigator = new PageNavigator();
  render(<NavigatorHost home={<p>设置页</p>} navigator={navigator} connectHistory={false} />);
  void navigator.push(<PolicyDocumentPage title="隐私政策" assetPath="doc/privacy_policy.md" />);
  return navigator;
}

describe('PolicyDocumentPage', () => {
  it('shows a spinner, then the document under its title', async () => {
    let finish: (text: string) => void = () => undefined;
    show(() => new Promise<string>((resolve) => (finish = resolve)));
    expect(await screen.findByLabelText('加载中')).toBeInTheDocument();
    finish('# 第一章\n\n正文 **加粗**');
    expect(await screen.findByRole('heading', { name: '第一章' })).toBeInTheDocument();
    expect(screen.getByRole('heading', { level: 1, name: '隐私政策' })).toBeInTheDocument();
    expect(loadAsset).toHaveBeenCalledWith('doc/privacy_policy.md');
  });

  it.each([
    ['a missing document', () => Promise.reject(new Error('Asset doc/privacy_policy.md answered HTTP 404'))],
    ['an empty document', async () => ''],
    ['a document of blanks', async () => '  \n\t\n'],
  ])('shows the failure text for %s, and back still works', async (_name, text) => {
    const navigator = show(text);
    expect(await screen.findByText('加载失败，请稍后重试')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    await vi.waitFor(() => expect(navigator.canPop()).toBe(false));
  });

  it.each([
    ['an external link', '[官网](https://example.com/a)', 'https://example.com/a'],
    ['an app link', '[协议](app://terms)', 'app://terms'],
  ])('hands %s to the URL launcher', async (_name, source, target) => {
    show(async () => source);
    fireEvent.click(await screen.findByRole('link'));
    expect(openUrl).toHaveBeenCalledWith(target);
  });

  it('opens nothing for a link without a target', async () => {
    show(async () => '[空链接]()');
    fireEvent.click(await screen.findByText('空链接'));
    expect(openUrl).not.toHaveBeenCalled();
  });
});

describe('the policy documents shipped with the app', () => {
  const read = (name: string) => readFileSync(join(import.meta.dirname, '../../../public/doc', name), 'utf8');

  it.each(['privacy_policy_abstract.md', 'privacy_reject_notice.md'])(
    '%s links both full documents through the app targets',
    (name) => {
      const text = read(name);
      expect(text).toContain('](app://privacy)');
      expect(text).toContain('](app://terms)');
    },
  );

  it('the privacy policy names what the client handles and how to have it deleted', () => {
    const text = read('privacy_policy.md');
    for (const topic of [
      '设备标识符',
      '访客编号',
      '手机号码',
      '对话内容',
      '照片',
      '更新检查',
      '保存期限',
      '删除',
      '注销',
    ])
      expect(text).toContain(topic);
  });

  it('the filing information leaves the registration number to the operator', () => {
    const text = read('license.md');
    expect(text).toContain('App 备案号 | 待运营者填写');
    expect(text).not.toMatch(/ICP备\d/);
    expect(read('term_of_service.md').length).toBeGreaterThan(1000);
  });
});
