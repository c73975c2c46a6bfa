/**
 * The input row: the attach button (a spinner while an image uploads), the one-line message
 * field, and the send button — or, while a reply streams, the red stop button.
 */
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import Send from '@mui/icons-material/Send';
import StopCircle from '@mui/icons-material/StopCircle';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import { memo, useEffect, useRef } from 'react';
import type { ReactNode } from 'react';
import { hasFinePointer } from '../../platform/window_size';
import type { SendButtonState } from './chat_page_rules';
import { useCompositionAwareEnter } from './use_composition_enter';

export interface ChatInputRowProps {
  text: string;
  onTextChanged: (text: string) => void;
  isStreaming: boolean;
  isUploading: boolean;
  send: SendButtonState;
  onAttach: () => void;
  onSend: () => void;
  /** The keyboard's submit; the page ignores it while a reply streams or an image uploads. */
  onSubmit: () => void;
  onStop: () => void;
}

export const ChatInputRow = memo(function ChatInputRow({
  text,
  onTextChanged,
  isStreaming,
  isUploading,
  send,
  onAttach,
  onSend,
  onSubmit,
  onStop,
}: ChatInputRowProps): ReactNode {
  const input = useRef<HTMLInputElement | null>(null);
  // The field is disabled while the reply streams, which takes the keyboard focus away; a keyboard
  // user who sent with Enter gets it back when the reply ends. On touch screens the on-screen
  // keyboard stays closed, so the answer can be read.
  const returnFocus = useRef(false);
  const enter = useCompositionAwareEnter(() => {
    returnFocus.current = document.activeElement === input.current;
    onSubmit();
  });
  useEffect(() => {
    if (isStreaming || !returnFocus.current) return;
    returnFocus.current = false;
    const focused = document.activeElement;
    if ((focused === null || focused === document.body) && hasFinePointer()) input.current?.focus();
  }, [isStreaming]);
  return (
    <Box
      data-testid="chat_input_area"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 0.5,
        px: 1,
        py: 0.75,
        flexShrink: 0,
        bgcolor: 'background.paper',
        // Only the bottom inset: the home indicator sits under this row.
        pb: 'calc(6px + env(safe-area-inset-bottom))',
      }}
    >
      {isUploading ? (
        <IconButton aria-label="图片上传中" disabled>
          <CircularProgress size={24} aria-label="图片上传中" />
        </IconButton>
      ) : (
        <IconButton aria-label="添加图片" onClick={onAttach}>
          <ImageOutlined />
        </IconButton>
      )}
      <InputBase
        value={text}
        onChange={(event) => onTextChanged(event.target.value)}
        placeholder="请输入消息..."
        disabled={isStreaming}
        inputRef={input}
        onKeyDown={enter.onKeyDown}
        onCompositionStart={enter.onCompositionStart}
        onCompositionEnd={enter.onCompositionEnd}
        inputProps={{ 'aria-label': '消息', enterKeyHint: 'send', 'data-testid': 'chat_input' }}
        sx={{
          flex: 1,
          minWidth: 0,
          px: 1.5,
          py: 0.5,
          fontSize: 16,
          borderRadius: 5,
          bgcolor: 'action.hover',
          '&.Mui-focused': { outline: '2px solid', outlineColor: 'primary.main' },
        }}
      />
      {isStreaming ? (
        <IconButton
          aria-label="停止生成"
          onClick={onStop}
          data-testid="chat_stop_button"
          sx={{ color: 'error.main' }}
        >
          <StopCircle />
        </IconButton>
      ) : (
        <IconButton
          aria-label="发送"
          onClick={onSend}
          disabled={!send.enabled}
          data-testid="chat_send_button"
          data-active={send.active ? 'true' : 'false'}
          sx={{ color: send.active ? 'primary.main' : 'grey.600' }}
        >
          <Send />
        </IconButton>
      )}
    </Box>
  );
});
