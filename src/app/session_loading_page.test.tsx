import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { AuthState } from '../auth/auth_controller';
import { authControllerProvider } from '../state/auth_providers';
import { createContainer, override, ProviderScope, StateNotifier } from '../state/registry';
import { SessionLoadingPage } from './session_loading_page';

class FakeAuth extends StateNotifier<AuthState> {
  retryInitialization = vi.fn();
  constructor(state: AuthState) {
    super(state);
  }
  set(state: AuthState): void {
    this.publish(state);
  }
}

function renderWith(state: AuthState) {
  const fake = new FakeAuth(state);
  const container = createContainer({ overrides: [override(authControllerProvider, () => fake)] });
  render(
    <ProviderScope container={container}>
      <SessionLoadingPage />
    </ProviderScope>,
  );
  return fake;
}

describe('SessionLoadingPage', () => {
  it('shows why start-up is stuck and retries on request', () => {
    const fake = renderWith(
      new AuthState({ initError: '无法连接服务器，正在重试…（TypeError: fetch failed）' }),
    );
    expect(screen.getByLabelText('加载中')).toBeInTheDocument();
    expect(screen.getByText('无法连接服务器，正在重试…（TypeError: fetch failed）')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(fake.retryInitialization).toHaveBeenCalledTimes(1);
  });

  it('is a bare spinner until a failure is reported', () => {
    const fake = renderWith(new AuthState());
    expect(screen.getByLabelText('加载中')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '重试' })).not.toBeInTheDocument();
    act(() => fake.set(new AuthState({ initError: '无法连接服务器，正在重试…' })));
    expect(screen.getByTestId('startup_error')).toHaveTextContent('无法连接服务器');
  });
});
