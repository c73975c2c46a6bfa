/**
 * The message list's scrolling as the page wires it: the newest messages drawn first and the
 * older ones in chunks, older history paged in near the top, and auto-scroll, reset to the newest
 * message for every other conversation.
 */
import { useCallback, useLayoutEffect, useRef } from 'react';
import { usePageContext } from '../../platform/page_context';
import { conversationMessagesProvider } from '../../state/conversation_messages';
import { useContainer } from '../../state/registry';
import type { ScrollMetrics } from './scroll_geometry';
import { useAutoScroll } from './use_auto_scroll';
import type { ChatListScroller } from './use_auto_scroll';
import { useOlderHistory } from './use_older_history';
import { useProgressiveItems } from './use_progressive_items';

export function useMessageScroll(options: {
  conversationId: string;
  /** The conversation shown now, for work that runs after a scroll or a frame. */
  shownConversationId: () => string;
  messageCount: number;
  oldestMessageId: string | null;
}): {
  progressive: ReturnType<typeof useProgressiveItems>;
  auto: ReturnType<typeof useAutoScroll>;
  scroller: ChatListScroller;
  /** The list committed new items: the message the reader looks at goes back where it was. */
  onItemsCommitted: () => void;
} {
  const { conversationId, shownConversationId, messageCount, oldestMessageId } = options;
  const container = useContainer();
  const context = usePageContext();

  const progressive = useProgressiveItems(conversationId, messageCount, oldestMessageId);
  const { maybeLoadOlderMessages } = useOlderHistory({
    container,
    conversationId,
    allDrawn: progressive.complete,
    drawMore: progressive.growNow,
  });
  const scrollerRef = useRef<ChatListScroller | null>(null);
  const auto = useAutoScroll({
    isMounted: () => context.isMounted(),
    flushStreamBuffer: () =>
      container.notifier(conversationMessagesProvider(shownConversationId())).flushStreamBuffer(),
    onPositionChanged: (metrics: ScrollMetrics) => {
      if (scrollerRef.current) maybeLoadOlderMessages(metrics, scrollerRef.current);
    },
  });
  const scroller = auto.scroller;
  scrollerRef.current = scroller;

  // A new conversation opens at its newest message, following it.
  useLayoutEffect(() => {
    scroller.resetForConversation();
  }, [scroller, conversationId]);

  const onItemsCommitted = useCallback(() => scroller.restoreAnchor(), [scroller]);
  return { progressive, auto, scroller, onItemsCommitted };
}
