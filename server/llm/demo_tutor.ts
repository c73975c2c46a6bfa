/**
 * The offline tutor: a deterministic Chinese reply per question, so the whole product (Markdown, formulas,
 * code, streaming) can be tried without any network or model.
 */

const _FENCE = '```';

const _TEMPLATES: ((topic: string) => string)[] = [
  (topic) => `## 思路梳理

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
`,
  (topic) => `## 解题步骤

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
`,
  (topic) => `## 概念讲解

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
`,
  (topic) => `## 先分析题意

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
`,
];

/** FNV-1a over UTF-16 units: stable across runs and platforms. */
function _hash(text: string): number {
  let hash = 0x811c9dc5;
  for (let index = 0; index < text.length; index += 1) {
    hash ^= text.charCodeAt(index);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash;
}

function _topic(question: string): string {
  const oneLine = question.replace(/\s+/g, ' ').trim();
  if (!oneLine) return '图片中的题目';
  const chars = Array.from(oneLine);
  return chars.length > 30 ? `${chars.slice(0, 30).join('')}…` : oneLine;
}

export function demoTutorReply(options: { question: string; imageCount: number }): string {
  const template = _TEMPLATES[_hash(options.question.trim()) % _TEMPLATES.length];
  const imageNote =
    options.imageCount > 0
      ? `我收到了你发来的 ${options.imageCount} 张图片。离线演示模式看不到图片内容，下面给出一个通用的解题示范。\n\n`
      : '';
  return imageNote + template(_topic(options.question));
}

/** Small pieces of a few characters; surrogate pairs are never split. */
export function splitIntoPieces(text: string, size = 3): string[] {
  const chars = Array.from(text);
  const pieces: string[] = [];
  for (let index = 0; index < chars.length; index += size)
    pieces.push(chars.slice(index, index + size).join(''));
  return pieces;
}

/** Yields the reply piece by piece with the configured pause; stops as soon as `signal` aborts. */
export async function* streamDemoReply(options: {
  question: string;
  imageCount: number;
  delayMs: number;
  signal: AbortSignal;
}): AsyncGenerator<string> {
  const { signal, delayMs } = options;
  // One abort listener for the whole reply: it cuts the pause under way. A listener and a closure per
  // piece were a good part of an instance's time with a thousand replies streaming.
  let wake: (() => void) | null = null;
  let timer: NodeJS.Timeout | undefined;
  const onAbort = () => {
    clearTimeout(timer);
    wake?.();
  };
  signal.addEventListener('abort', onAbort, { once: true });
  try {
    for (const piece of splitIntoPieces(demoTutorReply(options))) {
      if (signal.aborted) return;
      if (delayMs > 0) {
        await new Promise<void>((resolve) => {
          wake = resolve;
          timer = setTimeout(resolve, delayMs);
        });
        wake = null;
        if (signal.aborted) return;
      }
      yield piece;
    }
  } finally {
    clearTimeout(timer);
    signal.removeEventListener('abort', onAbort);
  }
}
