import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadTextAsset } from '../../platform/assets';
import { exitApp } from '../../platform/exit';
import { appNavigator, NavigatorHost } from '../../platform/navigator';
import { OverlayHost } from '../../platform/overlays';
import { deferred } from '../../testing/chat_state_test_support';
import type { Deferred } from '../../testing/chat_state_test_support';
import { policyConsentProvider, PolicyConsentState } from '../../state/policy_consent';
import { createContainer, override, ProviderScope, StateNotifier } from '../../state/registry';
import { PrivacyPromptPage } from './privacy_prompt_page';

vi.mock('../../platform/assets', () => ({
  loadTextAsset: vi.fn(),
  prefetchTextAsset: vi.fn(),
  takePrefetchedTextAsset: () => undefined,
}));
vi.mock('../../platform/exit', () => ({ exitApp: vi.fn(async () => undefined) }));

const summaryText =
  '请阅读[《用户协议》](app://terms)、[《隐私政策》](app://privacy)和[官网](https://example.com)。';
const noticeText = '不同意[《隐私政策》](app://privacy)将无法使用。';

class FakeConsent extends StateNotifier<PolicyConsentState> {
  stores: Deferred<void>[] = [];
  acceptPrivacyPolicy = vi.fn(() => {
    const store = deferred<void>();
    this.stores.push(store);
    return store.promise;
  });
  acceptTermsOfService = vi.fn();
  constructor() {
    super(new PolicyConsentState({ initialized: true }));
  }
}

function show(assets: Record<string, string | null> = {}) {
  const texts: Record<string, string | null> = {
    'doc/privacy_policy_abstract.md': summaryText,
    'doc/privacy_reject_notice.md': noticeText,
    ...assets,
  };
  vi.mocked(loadTextAsset).mockImplementation(async (path) => {
    const text = texts[path];
    if (typeof text !== 'string') throw new Error(`Asset ${path} answered HTTP 404`);
    return text;
  });
  const consent = new FakeConsent();
  const container = createContainer({ overrides: [override(policyConsentProvider, () => consent)] });
  render(
    <ProviderScope container={container}>
      <NavigatorHost home={<PrivacyPromptPage />} connectHistory={false} />
      <OverlayHost />
    </ProviderScope>,
  );
  return consent;
}

const pageTitles = () =>
  appNavigator.snapshot.map((page) => (page.node as { props: { title: string } }).props.title);

beforeEach(() => vi.mocked(exitApp).mockClear());
afterEach(() => appNavigator.popUntilFirst());

describe('PrivacyPromptPage', () => {
  it.each([
    ['《用户协议》', ['用户协议']],
    ['《隐私政策》', ['隐私政策']],
    ['官网', []],
  ])('a tap on the summary link %s opens %j over the prompt', async (link, titles) => {
    show();
    fireEvent.click(await screen.findByText(link));
    expect(pageTitles()).toEqual(titles);
    expect(screen.getByTestId('privacy_prompt_page')).toBeInTheDocument();
  });

  it('a missing summary shows its failure text and "同意" still records the consent', async () => {
    const consent = show({ 'doc/privacy_policy_abstract.md': null });
    expect(await screen.findByText('加载隐私摘要失败，请稍后重试')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '同意' }));
    expect(consent.acceptPrivacyPolicy).toHaveBeenCalledTimes(1);
  });

  it('ignores a second tap while the consent is being stored, then offers the button again', async () => {
    const consent = show();
    const agree = screen.getByRole('button', { name: '同意' });
    fireEvent.click(agree);
    expect(agree).toBeDisabled();
    fireEvent.click(agree);
    expect(consent.acceptPrivacyPolicy).toHaveBeenCalledTimes(1);
    // A failed write shows nothing; the user can simply try again.
    await act(async () => consent.stores[0].reject(new Error('quota exceeded')));
    expect(agree).toBeEnabled();
    fireEvent.click(agree);
    expect(consent.acceptPrivacyPolicy).toHaveBeenCalledTimes(2);
  });
});

describe('the refusal dialog', () => {
  async function openDialog(assets: Record<string, string | null> = {}) {
    const consent = show(assets);
    fireEvent.click(screen.getByRole('button', { name: '不同意' }));
    const dialog = await screen.findByRole('dialog', { name: '温馨提示' });
    return { consent, dialog };
  }

  it('is not closed by a tap outside it and shows the notice', async () => {
    const { dialog } = await openDialog();
    expect(await screen.findByText(/将无法使用/)).toBeInTheDocument();
    fireEvent.click(dialog.parentElement!);
    fireEvent.keyDown(dialog, { key: 'Escape' });
    expect(screen.getByRole('dialog', { name: '温馨提示' })).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '放弃使用' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('"同意并继续" closes it and records the consent like "同意"', async () => {
    const { consent } = await openDialog();
    fireEvent.click(screen.getByRole('button', { name: '同意并继续' }));
    await waitFor(() => expect(consent.acceptPrivacyPolicy).toHaveBeenCalledTimes(1));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByRole('button', { name: '同意' })).toBeDisabled();
    expect(exitApp).not.toHaveBeenCalled();
  });

  it('"放弃使用" ends the application and records nothing', async () => {
    const { consent } = await openDialog();
    fireEvent.click(screen.getByRole('button', { name: '放弃使用' }));
    await waitFor(() => expect(exitApp).toHaveBeenCalledTimes(1));
    expect(consent.acceptPrivacyPolicy).not.toHaveBeenCalled();
  });

  it('a link in the notice shows the document instead of the dialog, and back brings the dialog again', async () => {
    const { dialog } = await openDialog();
    fireEvent.click(await within(dialog).findByText('《隐私政策》'));
    await waitFor(() => expect(pageTitles()).toEqual(['隐私政策']));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await act(() => appNavigator.maybePop());
    expect(await screen.findByRole('dialog', { name: '温馨提示' })).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '放弃使用' }));
    await waitFor(() => expect(exitApp).toHaveBeenCalledTimes(1));
  });

  it('shows its failure text when the notice is missing, and its buttons keep working', async () => {
    await openDialog({ 'doc/privacy_reject_notice.md': null });
    expect(await screen.findByText('加载提示失败，请稍后重试')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '放弃使用' }));
    await waitFor(() => expect(exitApp).toHaveBeenCalledTimes(1));
  });
});
