import { describe, expect, it } from 'vitest';
import { ConversationSummary } from '../../models/chat';
import { buildConversationMeta } from './conversation_meta';

const summary = (fields: Record<string, unknown>) =>
  ConversationSummary.fromJson({ conversation_id: 'c1', updated_at: '2026-05-03T09:05:00Z', ...fields });

describe('buildConversationMeta', () => {
  it('is empty without a summary', () => {
    const meta = buildConversationMeta(null);
    expect(meta).toMatchObject({ title: '', topic: '', promptOptions: [], attachments: [] });
    expect(meta.hasMeta).toBe(false);
  });

  it.each([
    [
      'the topic wins over the title',
      { title: ' 勾股定理 ', metadata: { topic: ' 直角三角形 ' } },
      '勾股定理',
      '直角三角形',
    ],
    [
      'the metadata title stands in for a missing topic',
      { title: '标题', metadata: { title: '元标题' } },
      '标题',
      '元标题',
    ],
    ['without either the topic is the title', { title: '  标题  ' }, '标题', '标题'],
    ['a number as topic reads as text', { title: 'T', metadata: { topic: 42 } }, 'T', '42'],
  ])('%s', (_label, fields, title, topic) => {
    const meta = buildConversationMeta(summary(fields));
    expect(meta.title).toBe(title);
    expect(meta.topic).toBe(topic);
    expect(meta.hasMeta).toBe(true);
  });

  it.each([
    ['prompt_options', { prompt_options: [' 分步讲解 ', '', null, 3] }, ['分步讲解', '3']],
    ['promptOptions when the snake-case key is absent', { promptOptions: ['简洁'] }, ['简洁']],
    ['not a list', { prompt_options: '分步讲解' }, []],
  ])('reads the prompt options from %s', (_label, metadata, expected) => {
    expect(buildConversationMeta(summary({ title: 'T', metadata })).promptOptions).toEqual(expected);
  });

  it('collects attachment rows from maps, texts and file keys, skipping what has no name', () => {
    const meta = buildConversationMeta(
      summary({
        title: 'T',
        metadata: {
          attachments: [
            { name: '作业.pdf', type: 'application/pdf' },
            { filename: '图.png', mime: 'image/png' },
            { name: '笔记' },
            { type: 'image/png' },
            '讲义.docx',
            '',
            7,
            ['nested'],
          ],
          fileKeys: [' uploads/a.jpg ', '', null],
        },
      }),
    );
    expect(meta.attachments).toEqual([
      { name: '作业.pdf', type: 'application/pdf' },
      { name: '图.png', type: 'image/png' },
      { name: '笔记', type: '文件' },
      { name: '讲义.docx', type: '文件' },
      { name: 'uploads/a.jpg', type: '文件' },
    ]);
  });

  it('keeps a summary without a title readable through its display title', () => {
    const meta = buildConversationMeta(summary({ metadata: { attachments: 'not a list', fileKeys: {} } }));
    expect(meta.title).toMatch(/^会话 /);
    expect(meta.attachments).toEqual([]);
  });
});
