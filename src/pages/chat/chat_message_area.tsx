/**
 * The message area, first matching case: a spinner while the first messages load, the load
 * failure, the invitation of an empty conversation, or the message list. An error while messages
 * are present is not shown; the list stays.
 */
import { useDeferredValue, useState } from 'react';
import type { ReactNode } from 'react';
import { PlainSpinner } from '../../views/plain_controls';
import { chatAreaCase, withoutExceptionPrefix } from './chat_page_rules';
import { initialItemCount } from './use_progressive_items';

export function ChatMessageArea(props: {
  conversationId: string;
  isLoading: boolean;
  error: string | null;
  messageCount: number;
  /** The message list. */
  children: ReactNode;
}): ReactNode {
  const { conversationId, isLoading, error, messageCount } = props;
  // An opened conversation's list replaces the spinner in a render of its own, one that yields to
  // the browser: its messages arrive in a task that also redraws the page around them, and the two
  // together would hold a slow phone too long. A first question's few messages are drawn at once,
  // typing dots included.
  const liveArea = chatAreaCase({ isLoading, error, messageCount });
  const [spinnerShownFor, setSpinnerShownFor] = useState<string | null>(null);
  if (liveArea === 'loading' && spinnerShownFor !== conversationId) setSpinnerShownFor(conversationId);
  const listShownFor = useDeferredValue(liveArea === 'list' ? conversationId : null);
  const area =
    liveArea === 'list' &&
    listShownFor !== conversationId &&
    (messageCount > initialItemCount || spinnerShownFor === conversationId)
      ? 'loading'
      : liveArea;
  switch (area) {
    case 'loading':
      return (
        <CenteredMessage>
          <PlainSpinner label="加载中" />
        </CenteredMessage>
      );
    case 'error':
      return (
        <CenteredMessage>
          <p role="alert" className="chat-page__error">
            {`加载消息失败: ${withoutExceptionPrefix(error ?? '')}`}
          </p>
        </CenteredMessage>
      );
    case 'empty':
      return (
        <CenteredMessage>
          <p className="chat-page__empty">开始与墨柚助手交流吧！</p>
        </CenteredMessage>
      );
    case 'list':
      return props.children;
  }
}

function CenteredMessage({ children }: { children: ReactNode }): ReactNode {
  return <div className="chat-page__centred">{children}</div>;
}
