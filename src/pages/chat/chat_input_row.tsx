/**
 * The input row: the attach button (a spinner while an image uploads), the message field, and
 * the send button — or, while a reply streams, the red stop button. Plain elements: the row is
 * part of the first screen after launch.
 *
 * The field takes several lines: Shift+Enter (or a keyboard's own line-break key) adds one, and
 * pasted line breaks are kept. It grows with its text up to a few lines and then scrolls.
 */
import { memo, useEffect, useLayoutEffect, useRef } from 'react';
import type { ReactNode } from 'react';
import { hasFinePointer } from '../../platform/window_size';
import { takeComposerFocusRequest } from '../../views/composer_focus';
import { PlainIconButton, PlainSpinner } from '../../views/plain_controls';
import type { SendButtonState } from './chat_page_rules';
import { useCompositionAwareEnter } from './use_composition_enter';
import './chat_input_row.css';

export interface ChatInputRowProps {
  text: string;
  onTextChanged: (text: string) => void;
  isStreaming: boolean;
  isUploading: boolean;
  send: SendButtonState;
  /** The length counter near the backend's limit; null while the question is well within it. */
  counter?: { label: string; over: boolean } | null;
  onAttach: () => void;
  onSend: () => void;
  /** The keyboard's submit; the page ignores it while a reply streams or an image uploads. */
  onSubmit: () => void;
  onStop: () => void;
}

/** Lines the field grows to before it scrolls. */
const _maxLines = 5;

/** The field's height follows its text, from one line up to `_maxLines`. */
function fitToText(field: HTMLTextAreaElement | null): void {
  if (field === null) return;
  const style = getComputedStyle(field);
  const lineHeight = parseFloat(style.lineHeight) || 23;
  const padding = parseFloat(style.paddingTop) + parseFloat(style.paddingBottom);
  field.style.height = 'auto';
  const content = field.scrollHeight - padding;
  const lines = Math.max(1, Math.min(_maxLines, Math.round(content / lineHeight)));
  field.style.height = `${lines * lineHeight}px`;
  field.style.overflowY = content > _maxLines * lineHeight + 1 ? 'auto' : 'hidden';
}

export const ChatInputRow = memo(function ChatInputRow({
  text,
  onTextChanged,
  isStreaming,
  isUploading,
  send,
  counter = null,
  onAttach,
  onSend,
  onSubmit,
  onStop,
}: ChatInputRowProps): ReactNode {
  const input = useRef<HTMLTextAreaElement | null>(null);
  useLayoutEffect(() => fitToText(input.current), [text]);
  // The field is disabled while the reply streams and the send button gives way to the stop
  // button, which takes the keyboard focus away; with a mouse and keyboard the cursor is back in
  // the field when the reply ends, however the question was sent, unless the user has moved on to
  // something else. On touch screens the on-screen keyboard stays closed, so the answer can be read.
  const wasStreaming = useRef(isStreaming);
  const row = useRef<HTMLDivElement | null>(null);
  const enter = useCompositionAwareEnter(onSubmit);
  useEffect(() => {
    if (takeComposerFocusRequest()) input.current?.focus();
  }, []);
  useEffect(() => {
    const ended = wasStreaming.current && !isStreaming;
    wasStreaming.current = isStreaming;
    if (!ended) return;
    const focused = document.activeElement;
    const stayed = focused === null || focused === document.body || row.current?.contains(focused) === true;
    if (stayed && hasFinePointer()) input.current?.focus();
  }, [isStreaming]);
  return (
    <div ref={row} data-testid="chat_input_area" className="chat-input-row">
      {isUploading ? (
        <PlainIconButton
          aria-label="图片上传中"
          disabled
          icon={<PlainSpinner size={24} label="图片上传中" />}
        />
      ) : (
        <PlainIconButton aria-label="添加图片" icon="imageOutlined" onClick={onAttach} />
      )}
      <div
        className={
          isStreaming ? 'chat-input-row__field chat-input-row__field--disabled' : 'chat-input-row__field'
        }
      >
        <textarea
          ref={input}
          rows={1}
          value={text}
          onChange={(event) => onTextChanged(event.target.value)}
          placeholder="请输入消息..."
          disabled={isStreaming}
          onKeyDown={enter.onKeyDown}
          onCompositionStart={enter.onCompositionStart}
          onCompositionEnd={enter.onCompositionEnd}
          aria-label="消息"
          enterKeyHint="send"
          data-testid="chat_input"
          aria-describedby={counter ? 'chat_input_counter' : undefined}
        />
        {counter && (
          <span
            id="chat_input_counter"
            data-testid="chat_input_counter"
            className={
              counter.over
                ? 'chat-input-row__counter chat-input-row__counter--over'
                : 'chat-input-row__counter'
            }
            aria-live="polite"
          >
            {counter.label}
          </span>
        )}
      </div>
      {isStreaming ? (
        <PlainIconButton
          aria-label="停止生成"
          onClick={onStop}
          data-testid="chat_stop_button"
          tone="danger"
          icon="stopCircle"
        />
      ) : (
        <PlainIconButton
          aria-label="发送"
          onClick={onSend}
          disabled={!send.enabled}
          data-testid="chat_send_button"
          data-active={send.active ? 'true' : 'false'}
          tone={send.active ? 'primary' : 'muted'}
          icon="send"
        />
      )}
    </div>
  );
});
