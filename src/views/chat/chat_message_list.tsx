/**
 * The message list: a reversed scroll container (offset 0 is the newest message, item 0 at the
 * bottom), the typing indicator as its bottom item while the reply has no text yet, 12 px of room
 * below the last item, and the scroll-to-bottom button floating over its bottom-right corner.
 */
import Box from '@mui/material/Box';
import { memo, useCallback, useLayoutEffect, useState } from 'react';
import type { ReactNode } from 'react';
import type { ChatMessage } from '../../models/chat';
import { conversationMessagesProvider } from '../../state/conversation_messages';
import { useWatch } from '../../state/registry';
import { ChatMessageListItem } from '../chat_message_list_item';
import { ScrollToBottomButton } from '../scroll_to_bottom_button';
import { TypingIndicator } from '../typing_indicator';
import { showsTypingIndicator } from './chat_page_rules';

/** Light grey bubble, at most 75 % of the window wide, with the three dots. */
export function _buildTypingIndicatorBubble(): ReactNode {
  return (
    <Box
      data-testid="typing_indicator_bubble"
      sx={{ display: 'flex', justifyContent: 'flex-start', px: '12px', py: '6px', flexShrink: 0 }}
    >
      <Box sx={{ maxWidth: '75vw', bgcolor: '#E0E0E0', borderRadius: '16px', px: '14px', py: '12px' }}>
        <TypingIndicator color="rgba(0, 0, 0, 0.8)" dotSize={8} />
      </Box>
    </Box>
  );
}

export interface ChatMessageListProps {
  /** Oldest first. */
  messages: readonly ChatMessage[];
  /** How many of the newest messages are drawn. */
  renderCount: number;
  showTypingIndicator: boolean;
  isStreaming: boolean;
  streamingMessageId: string | null;
  currentUserId: string;
  onImageTap: (url: string, cacheKey: string) => void;
  attachList: (element: HTMLElement | null) => void;
  /** The list has a scroll position and is not at the bottom. */
  buttonVisible: boolean;
  buttonLoading: boolean;
  pulse: boolean;
  onScrollButtonPressed: () => void;
  onPulseComplete: () => void;
  /** Runs after every commit of the items, before paint (the view is put back in place there). */
  onItemsCommitted: () => void;
}

/** The width the list gives its bubbles, measured before the first paint and on every resize. */
function useListWidth(): [(element: HTMLDivElement | null) => void, number] {
  const [element, setElement] = useState<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(() => (typeof window === 'undefined' ? 390 : window.innerWidth));
  useLayoutEffect(() => {
    if (!element) return;
    setWidth(element.clientWidth);
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return [setElement, width];
}

const Items = memo(function Items({
  messages,
  renderCount,
  isStreaming,
  streamingMessageId,
  currentUserId,
  onImageTap,
  maxWidth,
}: {
  messages: readonly ChatMessage[];
  renderCount: number;
  isStreaming: boolean;
  streamingMessageId: string | null;
  currentUserId: string;
  onImageTap: (url: string, cacheKey: string) => void;
  maxWidth: number;
}): ReactNode {
  const items: ReactNode[] = [];
  const count = Math.min(renderCount, messages.length);
  // Oldest drawn first: the content is a plain block (cheaper to lay out again per reply piece
  // than a flex column), and the reversed scroller keeps its end, the newest message, in view.
  for (let i = messages.length - count; i < messages.length; i++) {
    const message = messages[i];
    items.push(
      <ChatMessageListItem
        key={message.messageId}
        message={message}
        currentUserId={currentUserId}
        onImageTap={onImageTap}
        isStreaming={isStreaming && message.messageId === streamingMessageId}
        maxWidth={maxWidth}
      />,
    );
  }
  return items;
});

/** The fading container of the scroll-to-bottom button; its own view, so reply pieces pass it by. */
const ScrollButtonContainer = memo(function ScrollButtonContainer(props: {
  visible: boolean;
  loading: boolean;
  pulse: boolean;
  onPressed: () => void;
  onPulseComplete: () => void;
}): ReactNode {
  return (
    <Box
      data-testid="scroll_to_bottom_container"
      aria-hidden={!props.visible}
      sx={{
        position: 'absolute',
        right: 16,
        bottom: 16,
        opacity: props.visible ? 1 : 0,
        pointerEvents: props.visible ? 'auto' : 'none',
        transition: 'opacity 200ms',
      }}
    >
      <ScrollToBottomButton
        onPressed={props.onPressed}
        isLoading={props.loading}
        pulse={props.pulse}
        size={48}
        onPulseComplete={props.onPulseComplete}
        interactive={props.visible}
      />
    </Box>
  );
});

export const ChatMessageList = memo(function ChatMessageList(props: ChatMessageListProps): ReactNode {
  const { attachList, onItemsCommitted } = props;
  const [measure, width] = useListWidth();
  const setList = useCallback(
    (element: HTMLDivElement | null) => {
      measure(element);
      attachList(element);
    },
    [measure, attachList],
  );

  useLayoutEffect(() => {
    onItemsCommitted();
  }, [props.messages, props.renderCount, props.showTypingIndicator, onItemsCommitted]);

  return (
    <Box sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex' }}>
      <div
        ref={setList}
        data-testid="chat_messages_list"
        role="region"
        aria-label="消息列表"
        tabIndex={0}
        className="chat-messages-list"
        style={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          overflowX: 'hidden',
          display: 'flex',
          flexDirection: 'column-reverse',
          // The list keeps the reader's message in place itself; the browser's own anchoring
          // would correct the same movement a second time.
          overflowAnchor: 'none',
          overscrollBehavior: 'contain',
          outline: 'none',
        }}
      >
        <div style={{ flexShrink: 0, paddingTop: 8 }}>
          <Items
            messages={props.messages}
            renderCount={props.renderCount}
            isStreaming={props.isStreaming}
            streamingMessageId={props.streamingMessageId}
            currentUserId={props.currentUserId}
            onImageTap={props.onImageTap}
            maxWidth={width}
          />
          {props.showTypingIndicator && _buildTypingIndicatorBubble()}
          <div style={{ height: 12 }} />
        </div>
      </div>
      <ScrollButtonContainer
        visible={props.buttonVisible}
        loading={props.buttonLoading}
        pulse={props.pulse}
        onPressed={props.onScrollButtonPressed}
        onPulseComplete={props.onPulseComplete}
      />
    </Box>
  );
});

export type ConnectedMessageListProps = Omit<
  ChatMessageListProps,
  'messages' | 'showTypingIndicator' | 'isStreaming' | 'streamingMessageId'
> & { conversationId: string };

/** The list observing the conversation's whole messages record: the one view a reply piece redraws. */
export function ConnectedMessageList({ conversationId, ...props }: ConnectedMessageListProps): ReactNode {
  const state = useWatch(conversationMessagesProvider(conversationId));
  const typing = showsTypingIndicator({
    isStreaming: state.isStreaming,
    streamingMessageId: state.streamingMessageId,
    messages: state.messages,
    streamBuffer: state.streamBuffer,
  });
  return (
    <ChatMessageList
      {...props}
      messages={state.messages}
      showTypingIndicator={typing}
      isStreaming={state.isStreaming}
      streamingMessageId={state.streamingMessageId}
    />
  );
}
