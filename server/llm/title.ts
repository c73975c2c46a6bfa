import { completeChat, type LlmConfig } from './openai_compatible';

export const TITLE_MAX_CHARS = 20;
const _IMAGE_ONLY_TITLE = '图片提问';

function _truncate(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length <= max ? text : `${chars.slice(0, max).join('')}…`;
}

/** The first question as a one-line title of about 20 characters, without Markdown or TeX decoration. */
export function titleFromQuestion(question: string): string {
  const plain = question
    .replace(/```[\w+-]*/g, ' ')
    .replace(/\$+/g, '')
    .replace(/[#*_`>~|]/g, '')
    .replace(/\s+/g, ' ')
    .trim();
  return plain ? _truncate(plain, TITLE_MAX_CHARS) : _IMAGE_ONLY_TITLE;
}

/** A model's answer reduced to a bare title: first line, no quotes or trailing punctuation. */
export function cleanModelTitle(raw: string): string {
  const line =
    raw
      .replace(/<think>[\s\S]*?<\/think>/g, '')
      .split(/\r?\n/)
      .map((l) => l.trim())
      .find((l) => l.length > 0) ?? '';
  let cleaned = line.replace(/^(标题|题目)\s*[:：]\s*/, '');
  // Quotes and closing punctuation may nest in either order, for example 「…」。 or "…。"
  for (let previous = ''; previous !== cleaned;) {
    previous = cleaned;
    cleaned = cleaned
      .replace(/^[「『《“"'\s*#]+|[」』》”"'\s*]+$/g, '')
      .replace(/[。．.！!？?，,；;：:]+$/, '')
      .trim();
  }
  return cleaned ? _truncate(cleaned, TITLE_MAX_CHARS) : '';
}

/** Asks the model for a title; any failure or empty answer falls back to the question. */
export async function generateTitle(options: {
  question: string;
  answer: string;
  llm: LlmConfig | null;
  fetchImpl?: typeof fetch;
  signal?: AbortSignal;
}): Promise<string> {
  const fallback = titleFromQuestion(options.question);
  if (!options.llm) return fallback;
  const timeout = AbortSignal.timeout(20_000);
  const signal = options.signal ? AbortSignal.any([options.signal, timeout]) : timeout;
  try {
    const raw = await completeChat({
      config: options.llm,
      signal,
      fetchImpl: options.fetchImpl,
      messages: [
        {
          role: 'system',
          content: '你为学习辅导对话起标题。只输出一个不超过 12 个字的中文标题，不要引号、标点或任何解释。',
        },
        {
          role: 'user',
          content: `学生的问题：${options.question.slice(0, 500) || '（图片）'}\n\n老师的回答：${options.answer.slice(0, 800)}`,
        },
      ],
    });
    return cleanModelTitle(raw) || fallback;
  } catch {
    return fallback;
  }
}
