import { describe, expect, it } from 'vitest';
import { ChatMessage } from '../../models/chat';
import {
  chatAreaCase,
  headerTitles,
  infoOverlayWidth,
  sendButtonState,
  shouldPulseScrollButton,
  showsTypingIndicator,
  withoutExceptionPrefix,
} from './chat_page_rules';
import { ChatMetaViewData } from './conversation_meta';

const reply = (content: string) =>
  ChatMessage.fromJson({ message_id: 'a1', conversation_id: 'c1', sender_type: 'assistant', content });

describe('chat page rules', () => {
  it.each([
    [{ isLoading: true, error: null, messageCount: 0 }, 'loading'],
    [{ isLoading: true, error: 'x', messageCount: 0 }, 'loading'],
    [{ isLoading: false, error: 'x', messageCount: 0 }, 'error'],
    [{ isLoading: false, error: null, messageCount: 0 }, 'empty'],
    [{ isLoading: true, error: 'x', messageCount: 3 }, 'list'],
  ])('message area for %o is %s', (options, expected) => {
    expect(chatAreaCase(options)).toBe(expected);
  });

  it.each([
    ['Exception: 会话不存在', '会话不存在'],
    ['网络错误', '网络错误'],
  ])('shows %s as %s', (text, expected) => {
    expect(withoutExceptionPrefix(text)).toBe(expected);
  });

  it.each([
    ['not streaming', false, null, [reply('')], '', false],
    ['streaming before the placeholder exists', true, null, [], '', true],
    ['placeholder id not in the list', true, 'gone', [reply('')], '', true],
    ['blank placeholder', true, 'a1', [reply('  \n')], '', true],
    ['text buffered while the reader is away', true, 'a1', [reply('')], '第一', false],
    ['text arrived', true, 'a1', [reply('第一')], '', false],
  ] as const)('typing indicator when %s: %s', (_label, isStreaming, id, messages, buffer, expected) => {
    expect(
      showsTypingIndicator({ isStreaming, streamingMessageId: id, messages, streamBuffer: buffer }),
    ).toBe(expected);
  });

  it.each([
    ['empty text', '', false, false, false, { active: false, enabled: true }],
    ['white space only', ' \n ', false, false, false, { active: false, enabled: true }],
    ['text', '你好', false, false, false, { active: true, enabled: true }],
    ['an uploaded image alone', '', true, false, false, { active: true, enabled: true }],
    ['text while uploading', '你好', false, false, true, { active: true, enabled: false }],
    ['text while streaming', '你好', false, true, false, { active: true, enabled: false }],
  ])('send button with %s', (_label, text, hasUploadedImage, isStreaming, isUploading, expected) => {
    expect(sendButtonState({ text, hasUploadedImage, isStreaming, isUploading })).toEqual(expected);
  });

  it.each([
    ['__new_conversation__', { title: '标题', topic: '题目' }, '新对话', '标题'],
    ['c1', { title: '标题', topic: '题目' }, '题目', '标题'],
    ['c1', { title: '标题', topic: '标题' }, '标题', null],
    ['c1', {}, '对话', null],
  ])('header of %s with %o reads %s / %s', (id, fields, title, subtitle) => {
    expect(headerTitles(id, new ChatMetaViewData(fields))).toEqual({ title, subtitle });
  });

  it.each([
    [true, false, true, false, true],
    [true, false, true, true, false], // ended while following the bottom
    [true, false, false, false, false], // button hidden
    [false, false, true, false, false], // nothing was streaming
    [true, true, true, false, false], // still streaming
  ])(
    'pulse after wasStreaming=%s isStreaming=%s visible=%s autoScroll=%s: %s',
    (wasStreaming, isStreaming, buttonVisible, autoScrollEnabled, expected) => {
      expect(shouldPulseScrollButton({ wasStreaming, isStreaming, buttonVisible, autoScrollEnabled })).toBe(
        expected,
      );
    },
  );

  it.each([
    [1024, 360],
    [900, 360],
    [800, 320],
  ])('the tablet sheet of a %s-px window is %s px wide', (width, expected) => {
    expect(infoOverlayWidth(width)).toBe(expected);
  });
});
