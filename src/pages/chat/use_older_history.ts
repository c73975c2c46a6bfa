/**
 * Older history: coming within 120 px of the top of the oldest drawn message draws more of the
 * loaded ones, and once all are drawn asks the holder for the next older page — one at a time.
 * The message the reader is looking at stays where it is on screen while the page goes in.
 */
import { useCallback, useRef } from 'react';
import { newConversationId } from '../../models/chat';
import { conversationMessagesProvider } from '../../state/conversation_messages';
import type { Container } from '../../state/registry';
import { isNearHistoryEnd } from './scroll_geometry';
import type { ScrollMetrics } from './scroll_geometry';
import type { ChatListScroller } from './use_auto_scroll';

export interface OlderHistoryOptions {
  container: Container;
  conversationId: string;
  /** All loaded messages are drawn. */
  allDrawn: boolean;
  drawMore: () => void;
}

export function useOlderHistory(options: OlderHistoryOptions): {
  /** The scroller's position listener. */
  maybeLoadOlderMessages: (metrics: ScrollMetrics, scroller: ChatListScroller) => void;
} {
  const latest = useRef(options);
  latest.current = options;

  const loadOlderMessages = useCallback(async (scroller: ChatListScroller) => {
    if (!scroller.hasPosition) return;
    const { container, conversationId } = latest.current;
    // A conversation that does not exist yet has no history to page through.
    if (conversationId === newConversationId) return;
    const holder = container.notifier(conversationMessagesProvider(conversationId));
    // This guard is what keeps a second load from starting while one runs: every offset
    // change asks again.
    if (!holder.state.hasMore || holder.state.isLoadingMore) return;
    scroller.captureAnchor();
    await holder.loadOlder();
    if (!scroller.hasPosition) return;
    // The list's offset is measured from the newest message, so the older page goes in above the
    // reader without changing it; what is put right here is any movement of the noted message.
    scroller.restoreAnchor();
  }, []);

  const maybeLoadOlderMessages = useCallback(
    (metrics: ScrollMetrics, scroller: ChatListScroller) => {
      if (!isNearHistoryEnd(metrics)) return;
      if (!latest.current.allDrawn) {
        latest.current.drawMore();
        return;
      }
      void loadOlderMessages(scroller);
    },
    [loadOlderMessages],
  );

  return { maybeLoadOlderMessages };
}
