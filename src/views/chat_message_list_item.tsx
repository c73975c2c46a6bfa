/**
 * One entry of the message list: the streaming bubble for the reply that is still arriving, the
 * ordinary bubble otherwise. Entries are memoised, so a growing reply or an older page never
 * redraws the entries around it; the list skips the layout and paint of off-screen entries a
 * block at a time.
 */
import { memo } from 'react';
import type { ReactNode } from 'react';
import type { ChatMessage } from '../models/chat';
import { MessageBubble, StreamingMessageBubble } from './message_bubble';

export interface ChatMessageListItemProps {
  message: ChatMessage;
  currentUserId: string;
  onImageTap: (url: string, cacheKey: string) => void;
  /** This message is the one being streamed into. */
  isStreaming: boolean;
  /** Width available to the list, in px. */
  maxWidth: number;
}

/** Height assumed for an entry that has never been laid out, for the list's off-screen blocks. */
export const estimatedItemHeight = 96;

export const ChatMessageListItem = memo(function ChatMessageListItem({
  message,
  currentUserId,
  onImageTap,
  isStreaming,
  maxWidth,
}: ChatMessageListItemProps): ReactNode {
  return (
    <div
      data-testid={`message-${message.messageId}`}
      data-message-id={message.messageId}
      className="chat-message-list-item"
    >
      {isStreaming ? (
        <StreamingMessageBubble message={message} maxWidth={maxWidth} />
      ) : (
        <MessageBubble
          message={message}
          currentUserId={currentUserId}
          onImageTap={onImageTap}
          maxWidth={maxWidth}
        />
      )}
    </div>
  );
});
