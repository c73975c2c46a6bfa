import { render, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { MessageText } from './message_text';

// This file imports no Markdown renderer itself, so the first bubble draws before it has arrived.
describe('MessageText', () => {
  it('shows the text at once and as Markdown once the renderer has arrived', async () => {
    const { container } = render(
      <MessageText content={'**第 1 题**怎么做？'} textColor="#000000" maxWidth={300} />,
    );
    expect(container.textContent).toBe('**第 1 题**怎么做？');
    expect(container.querySelector('strong')).toBeNull();
    expect((container.firstElementChild as HTMLElement).style.maxWidth).toBe('min(300px, 100%)');

    await waitFor(() => expect(container.querySelector('strong')).toHaveTextContent('第 1 题'), {
      timeout: 10_000,
    });
    expect(container.textContent?.trim()).toBe('第 1 题怎么做？');
  });
});
