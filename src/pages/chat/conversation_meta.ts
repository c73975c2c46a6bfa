/**
 * What the information panel shows about a conversation, gathered from its summary: the title,
 * the topic, the prompt options and the attachments named in its metadata.
 */
import { messageText } from '../../errors';
import type { ConversationSummary } from '../../models/chat';

export interface ChatAttachmentViewData {
  readonly name: string;
  readonly type: string;
}

export class ChatMetaViewData {
  readonly title: string;
  readonly topic: string;
  readonly promptOptions: readonly string[];
  readonly attachments: readonly ChatAttachmentViewData[];

  constructor(fields: {
    title?: string;
    topic?: string;
    promptOptions?: readonly string[];
    attachments?: readonly ChatAttachmentViewData[];
  }) {
    this.title = fields.title ?? '';
    this.topic = fields.topic ?? '';
    this.promptOptions = fields.promptOptions ?? [];
    this.attachments = fields.attachments ?? [];
  }

  get hasMeta(): boolean {
    return (
      this.title.length > 0 ||
      this.topic.length > 0 ||
      this.promptOptions.length > 0 ||
      this.attachments.length > 0
    );
  }
}

const fileType = '文件';

/** Text form of a metadata value; absent values read as empty text. */
function textOf(value: unknown): string {
  return messageText(value);
}

export function buildConversationMeta(summary: ConversationSummary | null | undefined): ChatMetaViewData {
  const metadata: Record<string, unknown> = summary ? { ...summary.metadata } : {};

  const rawTopic = metadata['topic'] ?? ('title' in metadata ? metadata['title'] : '');
  const topic = textOf(rawTopic).trim();
  const title = summary ? summary.displayTitle.trim() : '';

  const rawOptions = metadata['prompt_options'] ?? metadata['promptOptions'];
  const promptOptions = Array.isArray(rawOptions)
    ? rawOptions.map((option) => textOf(option).trim()).filter((option) => option.length > 0)
    : [];

  const attachments: ChatAttachmentViewData[] = [];
  const rawAttachments = metadata['attachments'];
  if (Array.isArray(rawAttachments)) {
    for (const element of rawAttachments) {
      if (element !== null && typeof element === 'object' && !Array.isArray(element)) {
        const map = element as Record<string, unknown>;
        const name = textOf(map['name'] ?? map['filename'] ?? '');
        const type = textOf(map['type'] ?? map['mime'] ?? fileType);
        if (name.length > 0) attachments.push({ name, type });
      } else if (typeof element === 'string' && element.length > 0) {
        attachments.push({ name: element, type: fileType });
      }
    }
  }
  const fileKeys = metadata['fileKeys'];
  if (Array.isArray(fileKeys)) {
    for (const key of fileKeys) {
      const name = textOf(key).trim();
      if (name.length > 0) attachments.push({ name, type: fileType });
    }
  }

  return new ChatMetaViewData({
    title,
    topic: topic.length > 0 ? topic : title,
    promptOptions,
    attachments,
  });
}
