/**
 * One entry of the message list: its bubble, in the streaming form while the reply is still
 * arriving. Entries are memoised, so a growing reply or an older page never
 * redraws the entries around it; the list skips the layout and paint of off-screen entries a
 * block at a time.
 */
import { memo } from 'react';
import type { ReactNode } from 'react';
import type { ChatMessage } from '../models/chat';
import { MessageBubble } from './message_bubble';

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
      {/* One bubble for both states: the reply that ends keeps what it has drawn. */}
      <MessageBubble
        message={message}
        currentUserId={currentUserId}
        onImageTap={onImageTap}
        maxWidth={maxWidth}
        streaming={isStreaming}
      />
    </div>
  );
});
