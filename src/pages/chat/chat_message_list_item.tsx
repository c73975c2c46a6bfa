/**
 * One entry of the message list: its bubble, in the streaming form while the reply is still
 * arriving. Entries are memoised, so a growing reply or an older page never
 * redraws the entries around it; the list skips the layout and paint of off-screen entries a
 * block at a time.
 */
import { memo, useCallback, useRef, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import type { ChatMessage } from '../../models/chat';
import { conversationMessagesProvider } from '../../state/conversation_messages';
import { useContainer } from '../../state/registry';
import { PlainIcon } from '../../views/plain_controls';
import { MessageBubble } from './message_bubble';
import { copyMessageText, useMessageCopy } from './use_message_copy';
import './chat_message_list_item.css';

const _unsubscribed = () => {};

/**
 * The reply still arriving as it stands now: its entry observes the messages record itself, so a
 * reply piece redraws this entry only and not the list around it. Any other message is the one
 * given.
 */
export function useLiveReply(message: ChatMessage, streaming: boolean): ChatMessage {
  const container = useContainer();
  const { conversationId, messageId } = message;
  const subscribe = useCallback(
    (onChange: () => void) =>
      streaming
        ? container.listen(conversationMessagesProvider(conversationId), () => onChange())
        : _unsubscribed,
    [container, conversationId, streaming],
  );
  const snapshot = () => {
    if (!streaming) return message;
    const messages = container.read(conversationMessagesProvider(conversationId)).messages;
    for (let i = messages.length - 1; i >= 0; i--)
      if (messages[i].messageId === messageId) return messages[i];
    return message;
  };
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

export interface ChatMessageListItemProps {
  message: ChatMessage;
  currentUserId: string;
  onImageTap: (url: string, cacheKey: string) => void;
  /** This message is the one being streamed into. */
  isStreaming: boolean;
  /** Width available to the list, in px. */
  maxWidth: number;
  /** Offers "重新回答" under the bubble (a failed, stopped or empty newest reply). */
  onRegenerate?: ((messageId: string) => void) | null;
}

/** Height assumed for an entry that has never been laid out, for the list's off-screen blocks. */
export const estimatedItemHeight = 96;

export const ChatMessageListItem = memo(function ChatMessageListItem({
  message,
  currentUserId,
  onImageTap,
  isStreaming,
  maxWidth,
  onRegenerate,
}: ChatMessageListItemProps): ReactNode {
  const shown = useLiveReply(message, isStreaming);
  const latest = useRef(shown);
  latest.current = shown;
  const copyHandlers = useMessageCopy(useCallback(() => latest.current.content.trim(), []));
  const copyable = !isStreaming && shown.content.trim().length > 0;
  return (
    <div
      data-testid={`message-${message.messageId}`}
      data-message-id={message.messageId}
      className="chat-message-list-item"
      {...(copyable ? copyHandlers : {})}
    >
      {/* One bubble for both states: the reply that ends keeps what it has drawn. */}
      <MessageBubble
        message={shown}
        currentUserId={currentUserId}
        onImageTap={onImageTap}
        maxWidth={maxWidth}
        streaming={isStreaming}
      />
      {copyable && (
        <button
          type="button"
          className={`chat-message-list-item__copy chat-message-list-item__copy--${shown.senderType === 'user' ? 'user' : 'assistant'}`}
          aria-label="复制消息"
          data-testid="copy_message_button"
          onClick={() => void copyMessageText(latest.current.content.trim())}
        >
          <PlainIcon name="contentCopy" />
          复制
        </button>
      )}
      {onRegenerate && (
        <div className="chat-message-list-item__actions">
          <button
            type="button"
            className="chat-message-list-item__regenerate"
            data-testid="regenerate_reply_button"
            onClick={() => onRegenerate(message.messageId)}
          >
            <PlainIcon name="refresh" />
            重新回答
          </button>
        </div>
      )}
    </div>
  );
});
