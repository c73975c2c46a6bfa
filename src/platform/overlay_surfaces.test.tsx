/*
 * Opens a dialog and a snack bar while no surfaces are registered yet, and checks that both still
 * appear later and that the dialog's promise still resolves with its button's value.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';

// The test setup has the surfaces in place; a fresh copy of the overlays starts without them.
describe('overlays before their surfaces have arrived', () => {
  it('draw a dialog and a snack bar opened meanwhile as soon as the surfaces are there', async () => {
    vi.resetModules();
    const overlays = await import('./overlays');
    render(<overlays.OverlayHost />);
    let answer: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      answer = overlays.showDialog<string>((close) => (
        <button type="button" onClick={() => close('好的')}>
          好的
        </button>
      ));
      overlays.showSnackBar('已复制');
    });
    // Checked before anything is awaited, as the surfaces may arrive on any later turn; findByText
    // then keeps looking until they do.
    expect(screen.queryByText('已复制')).toBeNull();
    expect(await screen.findByText('已复制')).toBeInTheDocument();
    act(() => screen.getByRole('button', { name: '好的' }).click());
    await expect(answer).resolves.toBe('好的');
  });
});
