/**
 * One chat message as a bubble: the user's on the right in blue, the assistant's on the left in
 * grey, text as Markdown and images as a wrapping row of tiles.
 */
import { memo } from 'react';
import type { ReactNode } from 'react';
import { emptyReplyText } from '../../models/chat';
import type { ChatMessage } from '../../models/chat';
import { ChatImageTile } from './chat_image_tile';
import { TypingIndicator } from './typing_indicator';
import { MessageText } from '../../views/markdown/message_text';
import './message_bubble.css';

// Material blue 700: white text on it keeps a 4.5:1 contrast (the lighter blue 400 gave 2.6:1).
const _userBubbleColor = '#1976D2';
const _userTextColor = '#FFFFFF';
const _assistantBubbleColor = '#E0E0E0';
const _assistantTextColor = 'rgba(0, 0, 0, 0.87)';
const _userProgressColor = '#FFFFFF';
const _assistantProgressColor = '#2196F3';

export function _isUserMessage(message: ChatMessage): boolean {
  return message.senderType === 'user';
}

/** The widest a bubble may be: 75 % of the list width less its margins for the user, all of it otherwise. */
export function _bubbleWidthLimit(isUser: boolean, maxWidth: number): number {
  return Math.max(0, maxWidth - 24) * (isUser ? 0.75 : 1.0);
}

function _BubbleShell({
  isUser,
  maxWidth,
  children,
}: {
  isUser: boolean;
  maxWidth: number;
  children: ReactNode;
}): ReactNode {
  return (
    <div
      className="message-bubble-row"
      style={{
        display: 'flex',
        justifyContent: isUser ? 'flex-end' : 'flex-start',
        padding: '6px 12px',
      }}
    >
      <div
        className="message-bubble"
        data-testid="message-bubble"
        data-sender={isUser ? 'user' : 'assistant'}
        style={{
          maxWidth: _bubbleWidthLimit(isUser, maxWidth),
          minWidth: 0,
          boxSizing: 'border-box',
          padding: 10,
          borderRadius: 16,
          background: isUser ? _userBubbleColor : _assistantBubbleColor,
          color: isUser ? _userTextColor : _assistantTextColor,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'flex-start',
        }}
      >
        {children}
      </div>
    </div>
  );
}

export interface MessageBubbleProps {
  message: ChatMessage;
  /** Passed on to the image tiles, which need it to renew image URLs. */
  currentUserId: string;
  /** Called by an image tile with the shown URL and the image's cache key. */
  onImageTap: (url: string, cacheKey: string) => void;
  /** Width available to the message list, in px. */
  maxWidth: number;
  /**
   * The reply still arriving: text only, nothing until it has visible text. One view for both
   * states, so a reply that ends keeps the markup it has drawn instead of rendering it anew.
   */
  streaming?: boolean;
}

/**
 * What the bubble of a message shows besides its text and images: a kept reply still being
 * written elsewhere (no stream follows it here) shows the typing dots after its text, a stopped
 * reply the mark "已停止" under it, and a reply that came back without text says so.
 */
export function _replyMarks(
  message: ChatMessage,
  streaming: boolean,
): {
  arriving: boolean;
  stopped: boolean;
  text: string;
} {
  if (_isUserMessage(message)) return { arriving: false, stopped: false, text: message.content };
  const status = message.replyStatus;
  const blank = message.content.trim().length === 0;
  const emptyEnded = blank && !streaming && !message.isLocalPlaceholder && status === 'complete';
  return {
    arriving: !streaming && status === 'streaming',
    stopped: status === 'stopped',
    text: emptyEnded ? emptyReplyText : message.content,
  };
}

export const MessageBubble = memo(function MessageBubble({
  message,
  currentUserId,
  onImageTap,
  maxWidth,
  streaming = false,
}: MessageBubbleProps): ReactNode {
  const isUser = _isUserMessage(message);
  const marks = _replyMarks(message, streaming);
  const blank = message.content.trim().length === 0;
  if (streaming && blank) return null;
  if (message.isLocalPlaceholder && blank && !isUser && !marks.stopped) return null;
  const textColor = isUser ? _userTextColor : _assistantTextColor;
  const widthLimit = _bubbleWidthLimit(isUser, maxWidth);
  const assets = streaming ? [] : message.imageAssets;
  const hasContent = marks.text.length > 0;
  return (
    <_BubbleShell isUser={isUser} maxWidth={maxWidth}>
      {hasContent && (
        <MessageText content={marks.text} textColor={textColor} maxWidth={widthLimit} streaming={streaming} />
      )}
      {hasContent && assets.length > 0 && <div style={{ height: 8, flexShrink: 0 }} />}
      {assets.length > 0 && (
        <div
          className="message-images"
          data-testid="message-images"
          style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}
        >
          {assets.map((asset) => (
            <ChatImageTile
              key={`${message.messageId}-${asset.fileKey}`}
              messageId={message.messageId}
              conversationId={message.conversationId}
              currentUserId={currentUserId}
              asset={asset}
              progressColor={isUser ? _userProgressColor : _assistantProgressColor}
              onImageTap={onImageTap}
            />
          ))}
        </div>
      )}
      {marks.arriving && (
        <div className="message-bubble__arriving" data-testid="reply_arriving">
          <TypingIndicator color="rgba(0, 0, 0, 0.8)" dotSize={6} />
        </div>
      )}
      {marks.stopped && (
        <div className="message-bubble__mark" data-testid="reply_stopped_mark">
          已停止
        </div>
      )}
    </_BubbleShell>
  );
});

export interface StreamingMessageBubbleProps {
  message: ChatMessage;
  /** Width available to the message list, in px. */
  maxWidth: number;
}

const _noImageTap = () => {};

/** The reply that is still arriving: text only; nothing until it has visible text. */
export const StreamingMessageBubble = memo(function StreamingMessageBubble({
  message,
  maxWidth,
}: StreamingMessageBubbleProps): ReactNode {
  return (
    <MessageBubble
      message={message}
      currentUserId=""
      onImageTap={_noImageTap}
      maxWidth={maxWidth}
      streaming
    />
  );
});
