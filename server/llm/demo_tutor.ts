/**
 * The offline tutor: a fixed Chinese lesson per subject it knows, picked by the question's words, so
 * the whole product (Markdown, formulas, code, streaming) can be tried without any network or model.
 * A question on anything else gets a plain note that this is the offline demonstration and how to
 * connect a real model, never an unrelated lesson.
 */

import { wakeAfter } from '../ticks';

const _FENCE = '```';

type _Lesson = (topic: string) => string;

const _geometry: _Lesson = (topic) => `## 思路梳理

你的问题是：「${topic}」。我们先把已知条件和要求的结论分开写清楚，再一步一步推导。

1. **找出已知量**：把题目中的数字和关系逐条列出来。
2. **选择合适的公式**：例如直角三角形的三边满足勾股定理 $a^2+b^2=c^2$。
3. **代入并检验**：算出结果后，再代回原题检查是否合理。

## 关键公式

$$c=\\sqrt{a^2+b^2}$$

例如 $a=3$、$b=4$ 时，$c=\\sqrt{9+16}=5$。

## 用代码验证

${_FENCE}python
import math

a, b = 3, 4
c = math.sqrt(a ** 2 + b ** 2)
print(f"斜边长度: {c}")  # 斜边长度: 5.0
${_FENCE}

> 小提示：这是离线演示回答。配置 \`LLM_BASE_URL\` 后，将由真正的大模型为你解答。
`;

const _equations: _Lesson = (topic) => `## 解题步骤

关于「${topic}」，我们可以用解方程的通用方法来处理。

- 第一步：设未知数，把文字条件翻译成等式，例如 $2x+3=11$。
- 第二步：移项、合并同类项，得到 $x=4$。
- 第三步：把结果代回原式检验。

一元二次方程 $ax^2+bx+c=0$ 的求根公式是：

$$x=\\frac{-b\\pm\\sqrt{b^2-4ac}}{2a}$$

## 代码演示

${_FENCE}javascript
function solveQuadratic(a, b, c) {
  const d = b * b - 4 * a * c;
  if (d < 0) return [];
  return [(-b + Math.sqrt(d)) / (2 * a), (-b - Math.sqrt(d)) / (2 * a)];
}
console.log(solveQuadratic(1, -3, 2)); // [2, 1]
${_FENCE}

**易错点**：判别式 $\\Delta=b^2-4ac<0$ 时，方程没有实数根。

> 这是离线演示回答，配置大模型后可以获得针对你题目的详细讲解。
`;

const _derivatives: _Lesson = (topic) => `## 概念讲解

你问到「${topic}」。先回忆变化率的含义：导数描述函数在某一点附近变化的快慢，记作 $f'(x)$。

### 常用结论

1. 幂函数求导：$(x^n)'=nx^{n-1}$
2. 和的导数等于导数的和
3. 导数为零的点可能是极值点

以 $f(x)=x^2-2x$ 为例：

$$f'(x)=\\lim_{h\\to 0}\\frac{f(x+h)-f(x)}{h}=2x-2$$

令 $f'(x)=0$，得 $x=1$，此时函数取得最小值 $f(1)=-1$。

### 数值验证

${_FENCE}python
def f(x):
    return x ** 2 - 2 * x

h = 1e-6
print((f(1 + h) - f(1)) / h)  # 约等于 0
${_FENCE}

试着自己求一下 $g(x)=x^3$ 的导数吧！（离线演示回答）
`;

const _probability: _Lesson = (topic) => `## 先分析题意

「${topic}」可以看成一个概率问题：把所有可能的结果列出来，再数出符合条件的结果。

| 步骤 | 做法 |
| --- | --- |
| 列举 | 写出样本空间 |
| 计数 | 数出事件包含的结果 |
| 相除 | 用古典概型公式计算 |

古典概型中，事件 $A$ 的概率为 $P(A)=\\dfrac{m}{n}$，其中 $n$ 为全部结果数。掷两枚骰子点数之和为 7 的概率：

$$P=\\frac{6}{36}=\\frac{1}{6}$$

## 模拟实验

${_FENCE}python
import random

trials = 100000
hits = sum(1 for _ in range(trials) if random.randint(1, 6) + random.randint(1, 6) == 7)
print(hits / trials)  # 接近 0.1667
${_FENCE}

> 离线演示回答：配置大模型后，我会结合你的具体题目讲解。
`;

/** The subjects the offline tutor knows, with the words that name them (matched case-insensitively). */
const _SUBJECTS: readonly { keywords: readonly string[]; lesson: _Lesson }[] = [
  {
    keywords: ['方程', '求根', '未知数', '判别式', '移项', '解集', 'equation', 'solve'],
    lesson: _equations,
  },
  {
    keywords: ['导数', '求导', '导函数', '切线', '极值', '单调', '微分', '变化率', 'derivative'],
    lesson: _derivatives,
  },
  {
    keywords: ['概率', '骰子', '硬币', '随机', '古典概型', '排列', '组合', '期望', 'probability'],
    lesson: _probability,
  },
  {
    keywords: ['勾股', '几何', '三角形', '直角', '斜边', '面积', '周长', '边长', '圆', '正方形', 'geometry'],
    lesson: _geometry,
  },
];

/** The lesson for the subject named first in the question; null when it names none. */
function _lessonFor(question: string): _Lesson | null {
  const text = question.toLowerCase();
  let best: { at: number; lesson: _Lesson } | null = null;
  for (const subject of _SUBJECTS) {
    for (const keyword of subject.keywords) {
      const at = text.indexOf(keyword);
      if (at >= 0 && (best === null || at < best.at)) best = { at, lesson: subject.lesson };
    }
  }
  return best?.lesson ?? null;
}

/** For a question on no subject the tutor knows: what it is, and how to get a real answer. */
function _offlineNote(question: string): string {
  const quoted = question.trim() ? `你的问题是：「${_topic(question)}」。\n\n` : '';
  return `## 这是离线演示

${quoted}现在回答你的是后端自带的离线示范，它不连接任何大模型，只会讲几类固定的例题（方程、导数、概率、几何），没法回答这个问题。

要得到真正的解答，请部署后端的人配置大模型后重启后端：

- \`LLM_BASE_URL\`：兼容 OpenAI 接口的服务地址
- \`LLM_MODEL\`：模型名称
- \`LLM_API_KEY\`：服务的密钥（需要时）

也可以先试试这些问题：「一元二次方程怎么解？」「导数是什么？」「掷两枚骰子点数之和为 7 的概率」「勾股定理怎么证明？」
`;
}

function _topic(question: string): string {
  const oneLine = question.replace(/\s+/g, ' ').trim();
  if (!oneLine) return '图片中的题目';
  // Counted in code points, so the cut cannot halve an emoji: 30 characters stay whole, 31 become
  // the first 30 plus "…".
  const chars = Array.from(oneLine);
  return chars.length > 30 ? `${chars.slice(0, 30).join('')}…` : oneLine;
}

export function demoTutorReply(options: { question: string; imageCount: number }): string {
  const lesson = _lessonFor(options.question);
  const imageNote =
    options.imageCount > 0
      ? `我收到了你发来的 ${options.imageCount} 张图片。离线模式看不到图片内容${lesson ? '，下面按你文字里的题目类型给出一个示范' : ''}。\n\n`
      : '';
  return imageNote + (lesson ? lesson(_topic(options.question)) : _offlineNote(options.question));
}

/**
 * Small pieces of a few characters; surrogate pairs are never split. Cut by position rather than through
 * an array of characters: a class asking at once splits a thousand replies in the same moment.
 */
export function splitIntoPieces(text: string, size = 3): string[] {
  const pieces: string[] = [];
  let start = 0;
  let index = 0;
  let chars = 0;
  while (index < text.length) {
    const code = text.charCodeAt(index);
    const next = code >= 0xd800 && code <= 0xdbff ? text.charCodeAt(index + 1) : 0;
    const pair = next >= 0xdc00 && next <= 0xdfff;
    index += pair ? 2 : 1;
    if (++chars === size) {
      pieces.push(text.slice(start, index));
      start = index;
      chars = 0;
    }
  }
  if (start < text.length) pieces.push(text.slice(start));
  return pieces;
}

/**
 * Yields the reply piece by piece, a piece every `delayMs` from the start as a model streams at its own
 * pace; stops as soon as `signal` aborts. When the process is late (busy with many replies), the pieces
 * due by then come as one, as a model's chunks that waited in the socket are read together, so a busy
 * instance is not slowed further by pieces it has no time to send one by one.
 */
export async function* streamDemoReply(options: {
  question: string;
  imageCount: number;
  delayMs: number;
  signal: AbortSignal;
}): AsyncGenerator<string> {
  const { signal, delayMs } = options;
  // One abort listener for the whole reply: it cuts the pause under way (its tick then wakes nobody).
  let wake: (() => void) | null = null;
  const onAbort = () => {
    const waiting = wake;
    wake = null;
    waiting?.();
  };
  signal.addEventListener('abort', onAbort, { once: true });
  try {
    const pieces = splitIntoPieces(demoTutorReply(options));
    const startedAt = performance.now();
    for (let next = 0; next < pieces.length;) {
      if (signal.aborted) return;
      if (delayMs <= 0) {
        yield pieces[next++];
        continue;
      }
      const waitMs = startedAt + (next + 1) * delayMs - performance.now();
      if (waitMs > 0) {
        await new Promise<void>((resolve) => {
          wake = resolve;
          wakeAfter(waitMs, () => {
            if (wake !== resolve) return;
            wake = null;
            resolve();
          });
        });
        if (signal.aborted) return;
      }
      const due = Math.floor((performance.now() - startedAt) / delayMs);
      const upTo = Math.min(pieces.length, Math.max(next + 1, due));
      yield upTo === next + 1 ? pieces[next] : pieces.slice(next, upTo).join('');
      next = upTo;
    }
  } finally {
    wake = null;
    signal.removeEventListener('abort', onAbort);
  }
}
