/**
 * The message list: a reversed scroll container (offset 0 is the newest message, item 0 at the
 * bottom), the typing indicator as its bottom item while the reply has no text yet, 12 px of room
 * below the last item, and the scroll-to-bottom button floating over its bottom-right corner.
 */
import {
  memo,
  startTransition,
  useCallback,
  useDeferredValue,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import type { ReactNode, RefObject } from 'react';
import { regenerableReplyId } from '../../models/chat';
import type { ChatMessage } from '../../models/chat';
import { conversationMessagesProvider } from '../../state/conversation_messages';
import type { ConversationMessagesState } from '../../state/conversation_messages';
import { ChatMessageListItem, estimatedItemHeight } from './chat_message_list_item';
import { ScrollToBottomButton } from './scroll_to_bottom_button';
import { TypingIndicator } from './typing_indicator';
import { showsTypingIndicator } from './chat_page_rules';
import { useSelected } from '../../views/use_selected';
import './chat_message_list.css';

/** Light grey bubble, at most 75 % of the window wide, with the three dots. */
export function _buildTypingIndicatorBubble(): ReactNode {
  return (
    <div
      data-testid="typing_indicator_bubble"
      style={{ display: 'flex', justifyContent: 'flex-start', padding: '6px 12px', flexShrink: 0 }}
    >
      <div style={{ maxWidth: '75vw', backgroundColor: '#E0E0E0', borderRadius: 16, padding: '12px 14px' }}>
        <TypingIndicator color="rgba(0, 0, 0, 0.8)" dotSize={8} />
      </div>
    </div>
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
  /** The reply that offers "重新回答", if any. */
  regenerateId?: string | null;
  onRegenerate?: (messageId: string) => void;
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
  /** Runs once messages of the conversation are drawn (the first ones are drawn in a later render). */
  onItemsDrawn?: () => void;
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
  // Set from a ref, that is while React commits: as an urgent update it would draw the page again
  // in the same task, and a slow phone would spend a long task on the list's first appearance.
  const measure = useCallback((next: HTMLDivElement | null) => startTransition(() => setElement(next)), []);
  return [measure, width];
}

/** Messages per block: the unit the browser skips while it is off screen. */
export const messagesPerBlock = 5;

interface ItemOptions {
  currentUserId: string;
  onImageTap: (url: string, cacheKey: string) => void;
  maxWidth: number;
  regenerateId: string | null;
  onRegenerate: ((messageId: string) => void) | null;
}

interface MessageBlockProps extends ItemOptions {
  messages: readonly ChatMessage[];
  /** The block's messages are `messages[from]` up to, not including, `messages[to]`. */
  from: number;
  to: number;
  /** The reply still arriving, when it is one of the block's messages. */
  replyId: string | null;
  /** Height assumed per message while the block has never been laid out. */
  estimate: number;
}

/** Same messages in the block and the same inputs: a reply piece elsewhere passes it by. */
function sameBlock(a: MessageBlockProps, b: MessageBlockProps): boolean {
  if (
    a.to - a.from !== b.to - b.from ||
    a.replyId !== b.replyId ||
    a.estimate !== b.estimate ||
    a.currentUserId !== b.currentUserId ||
    a.onImageTap !== b.onImageTap ||
    a.maxWidth !== b.maxWidth ||
    a.onRegenerate !== b.onRegenerate ||
    ownsRegenerate(a) !== ownsRegenerate(b)
  )
    return false;
  for (let i = 0; i < a.to - a.from; i++) if (a.messages[a.from + i] !== b.messages[b.from + i]) return false;
  return true;
}

/** The block holds the reply that offers "重新回答". */
function ownsRegenerate(block: MessageBlockProps): boolean {
  if (block.regenerateId === null) return false;
  for (let i = block.from; i < block.to; i++)
    if (block.messages[i].messageId === block.regenerateId) return true;
  return false;
}

/**
 * The React keys of a block's messages: a message's id, except that a message taking the place of
 * one that has gone (the stored reply where its placeholder was) keeps the view of the one before
 * it, so the reply's markup is updated rather than drawn again from nothing.
 */
function useSlotKeys(messages: readonly ChatMessage[], from: number, to: number): string[] {
  const previous = useRef<{ ids: string[]; keys: string[] }>({ ids: [], keys: [] });
  const { ids: idsBefore, keys: keysBefore } = previous.current;
  const ids: string[] = [];
  for (let i = from; i < to; i++) ids.push(messages[i].messageId);
  const present = new Set(ids);
  const used = new Set<string>();
  const keys = ids.map((id, slot) => {
    const kept = idsBefore.indexOf(id);
    let key = kept >= 0 ? keysBefore[kept] : id;
    const gone = idsBefore[slot];
    if (kept < 0 && gone !== undefined && !present.has(gone)) key = keysBefore[slot];
    if (used.has(key)) key = id;
    used.add(key);
    return key;
  });
  previous.current = { ids, keys };
  return keys;
}

/**
 * A run of consecutive messages. Off screen the browser skips its layout and paint
 * (`content-visibility: auto`) and keeps its last measured height; one such region per block
 * rather than per message keeps the browser's own visibility checks cheap on every frame of a
 * scroll through a long conversation.
 */
const MessageBlock = memo(function MessageBlock(props: MessageBlockProps): ReactNode {
  const { messages, from, to, replyId } = props;
  const keys = useSlotKeys(messages, from, to);
  const items: ReactNode[] = [];
  for (let i = from; i < to; i++) {
    const message = messages[i];
    items.push(
      <ChatMessageListItem
        key={keys[i - from]}
        message={message}
        currentUserId={props.currentUserId}
        onImageTap={props.onImageTap}
        isStreaming={message.messageId === replyId}
        maxWidth={props.maxWidth}
        onRegenerate={message.messageId === props.regenerateId ? props.onRegenerate : null}
      />,
    );
  }
  return (
    <div
      className="chat-message-block"
      style={{
        // The block of the reply still arriving is in view when it matters; skipping it would
        // only delay the text the reader is waiting for.
        contentVisibility: replyId !== null ? 'visible' : 'auto',
        containIntrinsicHeight: `auto ${(to - from) * props.estimate}px`,
      }}
    >
      {items}
    </div>
  );
}, sameBlock);

/**
 * Where the blocks are counted from: the message that opened block 0 and where it stood. Blocks
 * keep their messages while older pages arrive above and new messages below, so neither
 * redraws the blocks already there.
 */
interface BlockOrigin {
  id: string;
  index: number;
}

/** Where the origin message is now, -1 when it has gone. */
function locateOrigin(messages: readonly ChatMessage[], origin: BlockOrigin | null): number {
  if (origin === null) return -1;
  if (messages[origin.index]?.messageId === origin.id) return origin.index;
  return messages.findIndex((message) => message.messageId === origin.id);
}

const Items = memo(function Items({
  messages,
  renderCount,
  isStreaming,
  streamingMessageId,
  contentRef,
  onDrawn,
  ...options
}: ItemOptions & {
  messages: readonly ChatMessage[];
  renderCount: number;
  isStreaming: boolean;
  streamingMessageId: string | null;
  contentRef: RefObject<HTMLDivElement | null>;
  onDrawn?: () => void;
}): ReactNode {
  const originRef = useRef<BlockOrigin | null>(null);
  // A conversation's first messages are drawn in a render of their own that yields to the
  // browser every few milliseconds: the page around the list is drawn first, and no single task
  // renders the page and the bubbles together. Reply pieces and new messages are drawn at once.
  const conversation = messages[0]?.conversationId ?? '';
  const shownConversation = useDeferredValue(conversation, '');
  const count = shownConversation === conversation ? Math.min(renderCount, messages.length) : 0;

  const [estimate, setEstimate] = useState(estimatedItemHeight);
  const width = options.maxWidth;
  useLayoutEffect(() => {
    const measured = measuredItemHeight(contentRef.current);
    if (measured !== null && Math.abs(measured - estimate) >= 4) setEstimate(measured);
    // Once per change of the drawn messages or the width, not per reply piece.
  }, [contentRef, count, width, estimate]);
  useLayoutEffect(() => {
    if (count > 0) onDrawn?.();
  }, [count, onDrawn]);

  if (count === 0) return null;
  let originIndex = locateOrigin(messages, originRef.current);
  if (originIndex < 0) originIndex = 0;
  originRef.current = { id: messages[originIndex].messageId, index: originIndex };
  const first = messages.length - count;
  const blocks: ReactNode[] = [];
  // Oldest drawn first: the content is a plain block (cheaper to lay out again per reply piece
  // than a flex column), and the reversed scroller keeps its end, the newest message, in view.
  // The reply being streamed is the newest message or close to it.
  let reply = -1;
  if (isStreaming && streamingMessageId !== null)
    for (let i = messages.length - 1; i >= first && reply < 0; i--)
      if (messages[i].messageId === streamingMessageId) reply = i;
  let block = Math.floor((first - originIndex) / messagesPerBlock);
  for (let from = first; from < messages.length; block++) {
    const to = Math.min(messages.length, originIndex + (block + 1) * messagesPerBlock);
    const replyId = reply >= from && reply < to ? streamingMessageId : null;
    blocks.push(
      <MessageBlock
        key={block}
        messages={messages}
        from={from}
        to={to}
        replyId={replyId}
        estimate={estimate}
        {...options}
      />,
    );
    from = to;
  }
  return blocks;
});

/**
 * The height per message of the newest blocks that are laid out (the ones the reader sees when
 * a conversation opens), or null before there are enough. Blocks that have never been laid out
 * assume it, so the list's extent, and with it the distance to the oldest message, comes out
 * close to what it turns out to be once they are drawn.
 */
function measuredItemHeight(content: HTMLElement | null): number | null {
  if (!content) return null;
  let height = 0;
  let count = 0;
  let blocks = 0;
  for (let child = content.lastElementChild; child && blocks < 8; child = child.previousElementSibling) {
    if (!child.classList.contains('chat-message-block')) continue;
    if (typeof child.checkVisibility !== 'function') return null;
    if (!child.checkVisibility({ contentVisibilityAuto: true })) break;
    height += child.getBoundingClientRect().height;
    count += child.childElementCount;
    blocks += 1;
  }
  return count >= 4 ? Math.round(height / count) : null;
}

/** The fading container of the scroll-to-bottom button; its own view, so reply pieces pass it by. */
const ScrollButtonContainer = memo(function ScrollButtonContainer(props: {
  visible: boolean;
  loading: boolean;
  pulse: boolean;
  onPressed: () => void;
  onPulseComplete: () => void;
}): ReactNode {
  return (
    <div
      data-testid="scroll_to_bottom_container"
      aria-hidden={!props.visible}
      style={{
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
    </div>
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

  const contentRef = useRef<HTMLDivElement>(null);

  return (
    <div style={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex' }}>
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
          // Scrolled by the compositor: a scroll then moves painted layers instead of sorting the
          // list's paint into layers again on every frame.
          willChange: 'scroll-position',
          overscrollBehavior: 'contain',
        }}
      >
        <div ref={contentRef} style={{ flexShrink: 0, paddingTop: 8 }}>
          <Items
            messages={props.messages}
            renderCount={props.renderCount}
            isStreaming={props.isStreaming}
            streamingMessageId={props.streamingMessageId}
            currentUserId={props.currentUserId}
            onImageTap={props.onImageTap}
            regenerateId={props.regenerateId ?? null}
            onRegenerate={props.onRegenerate ?? null}
            maxWidth={width}
            contentRef={contentRef}
            onDrawn={props.onItemsDrawn}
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
    </div>
  );
});

export type ConnectedMessageListProps = Omit<
  ChatMessageListProps,
  'messages' | 'showTypingIndicator' | 'isStreaming' | 'streamingMessageId' | 'regenerateId'
> & { conversationId: string };

interface ListView {
  messages: readonly ChatMessage[];
  typing: boolean;
  isStreaming: boolean;
  streamingMessageId: string | null;
  regenerateId: string | null;
}

function listView(state: ConversationMessagesState): ListView {
  return {
    messages: state.messages,
    typing: showsTypingIndicator({
      isStreaming: state.isStreaming,
      streamingMessageId: state.streamingMessageId,
      messages: state.messages,
      streamBuffer: state.streamBuffer,
    }),
    isStreaming: state.isStreaming,
    streamingMessageId: state.streamingMessageId,
    regenerateId: state.isStreaming ? null : regenerableReplyId(state.messages),
  };
}

/** The same list but for the text of the reply still arriving, which its own entry follows. */
function sameListView(a: ListView, b: ListView): boolean {
  if (
    a.typing !== b.typing ||
    a.isStreaming !== b.isStreaming ||
    a.streamingMessageId !== b.streamingMessageId ||
    a.regenerateId !== b.regenerateId
  )
    return false;
  if (a.messages === b.messages) return true;
  if (a.messages.length !== b.messages.length) return false;
  const reply = a.isStreaming ? a.streamingMessageId : null;
  for (let i = a.messages.length - 1; i >= 0; i--) {
    const before = a.messages[i];
    const after = b.messages[i];
    if (before === after) continue;
    if (reply === null || before.messageId !== reply || after.messageId !== reply) return false;
  }
  return true;
}

/**
 * The list observing the conversation's messages record. A reply piece changes only the text of
 * the reply, which its entry observes by itself (`useLiveReply`): the list is not drawn again
 * per piece.
 */
export function ConnectedMessageList({ conversationId, ...props }: ConnectedMessageListProps): ReactNode {
  const view = useSelected(conversationMessagesProvider(conversationId), listView, sameListView);
  return (
    <ChatMessageList
      {...props}
      messages={view.messages}
      showTypingIndicator={view.typing}
      isStreaming={view.isStreaming}
      streamingMessageId={view.streamingMessageId}
      regenerateId={view.regenerateId}
    />
  );
}
