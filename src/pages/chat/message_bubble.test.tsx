import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { beforeAll, describe, expect, it } from 'vitest';
import { ChatMessage } from '../../models/chat';
import type { JsonMap } from '../../models/chat';
import { SignedUrlCache, signedUrlCacheProvider } from '../../state/signed_url_cache';
import { ProviderScope, createContainer, override } from '../../state/registry';
import { MessageBubble, StreamingMessageBubble } from './message_bubble';
import { preloadMessageMarkdown } from '../../views/markdown/message_text';

const pixel =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

function chatMessage(fields: {
  senderType: string;
  content: string;
  metadata?: JsonMap;
  placeholder?: boolean;
}) {
  const at = new Date('2024-05-01T08:00:00Z');
  return new ChatMessage({
    messageId: 'm1',
    conversationId: 'c1',
    senderType: fields.senderType,
    contentType: 'text',
    content: fields.content,
    metadata: fields.metadata,
    createdAt: at,
    updatedAt: at,
    isLocalPlaceholder: fields.placeholder ?? false,
  });
}

// Formulas are drawn once the renderers, loaded on demand, are in place.
beforeAll(() => preloadMessageMarkdown());

/** Two images whose URLs stay fresh for hours, so no tile asks the backend. */
const twoImages: JsonMap = {
  fileKeys: ['k1', 'k2'],
  imageAccess: [
    { fileKey: 'k1', url: `${pixel}#1`, expireAt: '2999-01-01T00:00:00Z' },
    { fileKey: 'k2', url: `${pixel}#2`, expireAt: '2999-01-01T00:00:00Z' },
  ],
};

function renderBubble(node: React.ReactNode) {
  const requests: string[] = [];
  const cache = new SignedUrlCache({
    requestAccessUrl: async ({ fileKey }) => {
      requests.push(fileKey);
      throw new Error('no backend in this test');
    },
  });
  const container = createContainer({ overrides: [override(signedUrlCacheProvider, () => cache)] });
  const view = render(<ProviderScope container={container}>{node}</ProviderScope>);
  return { ...view, requests };
}

const bubble = () => screen.getByTestId('message-bubble');
/** The Markdown of a bubble is its first part. */
const markdownOf = (element: HTMLElement) => element.firstElementChild as HTMLElement;

describe('MessageBubble', () => {
  it.each([
    ['user', 400, 282, 'flex-end', 'rgb(25, 118, 210)', 'rgb(255, 255, 255)'],
    ['assistant', 400, 376, 'flex-start', 'rgb(224, 224, 224)', 'rgba(0, 0, 0, 0.87)'],
    ['system', 124, 100, 'flex-start', 'rgb(224, 224, 224)', 'rgba(0, 0, 0, 0.87)'],
  ])(
    'draws a %s message within its width limit (list %i px → %i px)',
    (sender, list, limit, side, bg, fg) => {
      renderBubble(
        <MessageBubble
          message={chatMessage({ senderType: sender, content: 'hello' })}
          currentUserId="u1"
          onImageTap={() => undefined}
          maxWidth={list}
        />,
      );
      const shown = bubble();
      expect(shown.style.maxWidth).toBe(`${limit}px`);
      expect(shown).toHaveStyle({ backgroundColor: bg, color: fg, borderRadius: '16px', padding: '10px' });
      expect((shown.parentElement as HTMLElement).style.justifyContent).toBe(side);
      expect((shown.parentElement as HTMLElement).style.padding).toBe('6px 12px');
      expect(markdownOf(shown)).toHaveTextContent('hello');
      expect(markdownOf(shown).style.maxWidth).toBe(`min(${limit}px, 100%)`);
    },
  );

  it('draws nothing for the assistant placeholder without text', () => {
    const { container } = renderBubble(
      <MessageBubble
        message={chatMessage({ senderType: 'assistant', content: '  \n', placeholder: true })}
        currentUserId="u1"
        onImageTap={() => undefined}
        maxWidth={400}
      />,
    );
    expect(container).toBeEmptyDOMElement();
  });

  it('draws only the image tiles, in order, for a user message without text', async () => {
    const taps: string[][] = [];
    const { requests } = renderBubble(
      <MessageBubble
        message={chatMessage({ senderType: 'user', content: '', metadata: twoImages, placeholder: true })}
        currentUserId="u1"
        onImageTap={(url, key) => taps.push([url, key])}
        maxWidth={400}
      />,
    );
    // The bubble holds the image row alone: no Markdown before it.
    expect([...bubble().children]).toEqual([screen.getByTestId('message-images')]);
    const tiles = within(screen.getByTestId('message-images')).getAllByRole('button');
    expect(tiles).toHaveLength(2);
    await waitFor(() => expect(tiles.map((tile) => tile.querySelector('img'))).not.toContain(null));
    for (const tile of tiles) fireEvent.click(tile);
    expect(taps).toEqual([
      [`${pixel}#1`, 'k1'],
      [`${pixel}#2`, 'k2'],
    ]);
    expect(requests).toEqual([]);
  });

  it('puts an 8 px gap between text and images and wraps the tiles with 8 px spacing', () => {
    renderBubble(
      <MessageBubble
        message={chatMessage({ senderType: 'assistant', content: '看图', metadata: twoImages })}
        currentUserId="u1"
        onImageTap={() => undefined}
        maxWidth={400}
      />,
    );
    const [text, gap, images, ...rest] = [...bubble().children] as HTMLElement[];
    expect(text).toHaveTextContent('看图');
    expect(gap.style.height).toBe('8px');
    expect(images).toBe(screen.getByTestId('message-images'));
    expect(rest).toEqual([]);
    expect(images).toHaveStyle({ display: 'flex', flexWrap: 'wrap', gap: '8px' });
    expect(within(images).getAllByRole('button')).toHaveLength(2);
  });
});

describe('a reply cut off by a stop', () => {
  it.each([
    ['a display formula', '于是 $$x=\\frac{-b', 'x=\\frac{-b'],
    ['a bracket formula', '对齐：\\[\\begin{aligned} a &= b \\\\', '\\begin{aligned}'],
    ['an inline formula', '根号 \\(\\sqrt{2', '\\sqrt{2'],
    ['a dollar formula', '指数 $x^{2', 'x^{2'],
    ['a display formula cut before its last dollar', '得 $$c=\\sqrt{a^2+b^2}$', 'c'],
    ['a code block', '代码：\n\n```python\nprint("a', 'print("a'],
  ])('shows %s as text, with the stopped mark and no formula error', (_label, content, shown) => {
    const message = ChatMessage.fromJson({ sender_type: 'assistant', content, status: 'stopped' });
    renderBubble(
      <MessageBubble message={message} currentUserId="u1" onImageTap={() => undefined} maxWidth={400} />,
    );
    expect(bubble()).toHaveTextContent(shown);
    expect(bubble().querySelector('.mm-math-error')).toBeNull();
    expect(screen.getByTestId('reply_stopped_mark')).toHaveTextContent('已停止');
  });
});

describe('StreamingMessageBubble', () => {
  it('draws nothing until the reply has visible text, then the text only', () => {
    const blank = chatMessage({ senderType: 'assistant', content: ' \n ', placeholder: true });
    const { container, rerender } = render(<StreamingMessageBubble message={blank} maxWidth={400} />);
    expect(container).toBeEmptyDOMElement();
    const text = chatMessage({
      senderType: 'assistant',
      content: '答：$x=1$',
      metadata: twoImages,
      placeholder: true,
    });
    rerender(<StreamingMessageBubble message={text} maxWidth={400} />);
    expect(bubble().style.maxWidth).toBe('376px');
    expect(within(bubble()).getByRole('img', { name: 'x=1' })).toBeInTheDocument();
    expect(screen.queryByTestId('message-images')).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
  });
});

describe('a reply that ends with reference definitions', () => {
  const reply = '见[讲义][1]与[例题][2]。\n\n[1]: https://example.com/a\n[2]: https://example.com/b';

  it.each([
    // While streaming the definition lines are text, their addresses autolinked.
    ['still streaming', true, ['https://example.com/a', 'https://example.com/b']],
    ['complete, in a message bubble', false, ['讲义', '例题']],
  ])('%s', (_name, streaming, linkTexts) => {
    const message = chatMessage({ senderType: 'assistant', content: reply, placeholder: streaming });
    const { container } = render(
      streaming ? (
        <StreamingMessageBubble message={message} maxWidth={400} />
      ) : (
        <MessageBubble message={message} currentUserId="u1" onImageTap={() => {}} maxWidth={400} />
      ),
    );
    const links = within(container).getAllByRole('link');
    expect(links.map((link) => link.textContent)).toEqual(linkTexts);
    expect(links.map((link) => link.getAttribute('data-href'))).toEqual([
      'https://example.com/a',
      'https://example.com/b',
    ]);
    expect(container.textContent?.includes('[1]:')).toBe(streaming);
  });
});
