/**
 * One entry of the message list: the streaming bubble for the reply that is still arriving, the
 * ordinary bubble otherwise. Entries are memoised, so a growing reply or an older page never
 * redraws the entries around it, and off-screen entries skip layout and paint
 * (`content-visibility: auto`) while keeping their last measured height.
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

/** Height assumed for an entry that has never been laid out. */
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
      style={{
        // The streaming entry is always in view when it matters, and skipping its layout would
        // only delay the text the reader is waiting for.
        contentVisibility: isStreaming ? 'visible' : 'auto',
        containIntrinsicHeight: `auto ${estimatedItemHeight}px`,
      }}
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
