/**
 * A deterministic tutoring answer of exactly 20,000 characters: Chinese and English prose,
 * headings, tight, loose and nested lists, a table, a quote, three code blocks, about a hundred
 * inline formulas and fifteen display formulas (one of them an aligned block). Shared by the
 * streaming benchmark and the block rendering tests.
 */

export const tutoringAnswerLength = 20_000;

/**
 * The formulas carry no delimiters, because section() puts each one both between dollar signs and
 * between \( and \). Backslashes are doubled for the string literal, so the text itself holds
 * single ones.
 */
const topics = [
  { zh: '二次函数', en: 'quadratic functions', f: 'f(x)=ax^2+bx+c' },
  { zh: '等差数列', en: 'arithmetic sequences', f: 'a_n=a_1+(n-1)d' },
  { zh: '三角恒等式', en: 'trigonometric identities', f: '\\sin^2\\theta+\\cos^2\\theta=1' },
  { zh: '导数与极值', en: 'derivatives and extrema', f: "f'(x_0)=0" },
  { zh: '概率与期望', en: 'probability and expectation', f: 'E[X]=\\sum_i x_i p_i' },
  { zh: '向量运算', en: 'vector operations', f: '\\vec a\\cdot\\vec b=|\\vec a||\\vec b|\\cos\\theta' },
  { zh: '定积分', en: 'definite integrals', f: '\\int_a^b f(x)\\,dx=F(b)-F(a)' },
  { zh: '复数', en: 'complex numbers', f: 'z=r(\\cos\\varphi+i\\sin\\varphi)' },
  { zh: '圆锥曲线', en: 'conic sections', f: '\\frac{x^2}{a^2}+\\frac{y^2}{b^2}=1' },
  { zh: '排列组合', en: 'combinatorics', f: '\\binom{n}{k}=\\frac{n!}{k!(n-k)!}' },
];

/**
 * The three forms differ in delimiter and layout: dollar signs on their own lines, square brackets
 * on their own lines, and dollar signs on the formula's line. The number passed in keeps two
 * sections that share a form from having identical formulas.
 */
const displayFormulas = [
  (i: number) => `$$\nx_{1,2}=\\frac{-b\\pm\\sqrt{b^2-4ac}}{2a}\\quad(${i})\n$$`,
  (i: number) => `\\[\nS_n=\\frac{n(a_1+a_n)}{2}=na_1+\\frac{n(n-1)}{2}d,\\; n=${i}\n\\]`,
  (i: number) => `$$\\lim_{h\\to 0}\\frac{f(x+h)-f(x)}{h}=f'(x),\\quad k=${i}$$`,
];

/**
 * The text depends on the index alone, with no randomness or clock, so every run streams the same
 * characters. Topics and display formulas repeat by remainder, while the special blocks below are
 * tied to one exact index and appear at most once in an answer.
 */
function section(index: number): string {
  const topic = topics[index % topics.length];
  // Varies the formulas between sections. Index 3 gives 5, so the list shows x+5=10 and y=5x+6,
  // and the practice line shows 5x-6=15.
  const n = index + 2;
  const parts: string[] = [];
  parts.push(`## ${index + 1}. ${topic.zh}（${topic.en}）`);
  parts.push(
    `我们先回顾${topic.zh}的核心公式 $${topic.f}$。In English: the key fact about ${topic.en} is ` +
      `\\(${topic.f}\\), which we apply with $n=${n}$ below. 很多同学在这一步容易混淆概念，` +
      `所以请先把定义写在草稿纸上，再逐项对照题目给出的条件。`,
  );
  parts.push(
    `学习${topic.zh}时，最重要的不是背下每一个结论，而是理解它们是怎样一步一步推出来的。` +
      `老师建议先用具体的数字试一试，观察规律，再尝试用字母表示一般情况。` +
      `When a problem looks unfamiliar, rewrite it in your own words, list what is given and what is asked, ` +
      `and look for a smaller case that you already know how to solve. ` +
      `做完之后，把答案代回原题检验一遍，这样可以发现大部分的计算错误。` +
      `If the numbers get messy, that is often a hint that an earlier step went wrong, so trace back calmly.`,
  );
  parts.push(
    `Let us slow down and look at why this works. Every rule for ${topic.en} is a compact summary of ` +
      `many small observations, and the exam rewards students who can rebuild a rule when they forget it. ` +
      `因此，建议你在笔记中为每个公式写一句“它在说什么”，并配一个最简单的例子。` +
      `Teachers often give partial credit for a clear plan, even when the final number is wrong, ` +
      `so always write down the plan first. 遇到卡住的时候，换一个角度画图，往往能看到新的思路。`,
  );
  // Single line breaks keep this list tight, and the two-space indent nests the middle items under
  // the second one.
  parts.push(
    `- 第一步：写出已知条件 $x+${n}=${2 * n}$，得到结果；\n` +
      `- Second, check the domain: \\(x\\in[0,${n}]\\) before going on；\n` +
      `  - 子步骤：代入原式验证\n` +
      `  - nested check: compare both sides\n` +
      `- 第三步：整理结果 $y=${n}x+${n + 1}$。`,
  );
  parts.push(displayFormulas[index % displayFormulas.length](n));
  // True for indices 1, 4, 7 and so on. The blank lines between the items make this a loose list,
  // so one list spans several blank-line-separated pieces that must still render as a whole.
  if (index % 3 === 1) {
    parts.push(
      `1. **观察**：当 $n=${n}$ 时，写出数列的前几项并比较相邻两项。\n\n` +
        `2. **猜想**：an induction step shows \\(a_{k+1}=a_k+${n}\\) for every index。\n\n` +
        `3. **证明**：由首项与公差即得通项 $a_n=${n}n$。`,
    );
  }
  // Four backslashes in the literal become two in the text, which is the row break in LaTeX.
  if (index === 2) {
    parts.push(
      '$$\n\\begin{aligned}\n(a+b)^2 &= a^2+2ab+b^2 \\\\\n(a-b)^2 &= a^2-2ab+b^2 \\\\\n' +
        'a^2-b^2 &= (a+b)(a-b)\n\\end{aligned}\n$$',
    );
  }
  if (index === 5) {
    parts.push(
      '$$\n\\begin{align*}\n\\vec a+\\vec b &= (x_1+x_2,\\ y_1+y_2) \\\\\n' +
        '\\lambda\\vec a &= (\\lambda x_1,\\ \\lambda y_1)\n\\end{align*}\n$$',
    );
  }
  // The cells hold inline formulas and struck-out text, so inline rendering is exercised inside a
  // table as well; the colons in the second row centre the middle column.
  if (index === 3) {
    parts.push(
      '| 函数 | 导数 | 说明 |\n| --- | :---: | --- |\n' +
        '| $x^n$ | $nx^{n-1}$ | power rule |\n| $e^x$ | $e^x$ | 指数函数 |\n' +
        '| $\\ln x$ | $\\frac{1}{x}$ | $x>0$ |\n| $\\sin x$ | $\\cos x$ | ~~无~~ 周期 $2\\pi$ |',
    );
    parts.push('\\[\\frac{d}{dx}\\left(\\ln x+\\sin x\\right)=\\frac{1}{x}+\\cos x\\]');
  }
  // The function body contains a blank line, so a renderer that cut the text at every blank line
  // would split this code block in two.
  if (index === 1) {
    parts.push(
      '```python\ndef arithmetic_sum(a1: int, d: int, n: int) -> int:\n    """Sum of the first n terms."""\n' +
        '    total = 0\n    for k in range(n):\n        total += a1 + k * d\n\n    return total\n\n' +
        `print(arithmetic_sum(1, ${n}, 10))  # 验证公式\n\`\`\``,
    );
  }
  // The last piece is a template literal so that the number can be inserted, which is why its
  // closing fence has escaped backticks.
  if (index === 4) {
    parts.push(
      '```javascript\n// 数值求导：中心差分\nfunction derivative(f, x, h = 1e-5) {\n' +
        '  return (f(x + h) - f(x - h)) / (2 * h);\n}\n\n' +
        `const square = (x) => x * x;\nconsole.log(derivative(square, ${n}).toFixed(4));\n\`\`\``,
    );
  }
  // The doubled backslash leaves a literal \n inside the C++ string; a single one would break the
  // code line there.
  if (index === 7) {
    parts.push(
      '```cpp\n#include <complex>\n#include <iostream>\n\nint main() {\n' +
        '    std::complex<double> z(3.0, 4.0);\n    std::cout << std::abs(z) << "\\n";  // 模长 5\n' +
        '    return 0;\n}\n```',
    );
  }
  parts.push(
    `> 提示：${topic.zh}的题目常考 $\\Delta=b^2-4ac$ 的符号判断；remember to state the sign ` +
      `before you conclude anything about the roots.`,
  );
  // One link is written in Markdown and the other is a bare address. Taking the first word of the
  // topic, such as quadratic, keeps a space from ending the bare address early, and the full-width
  // stop right after it tests where the link ends.
  parts.push(
    `Practice: solve \\(${n}x-${n + 1}=${n * 3}\\) on your own first。` +
      `更多练习见 [课程讲义](https://example.com/notes/${index + 1}) 或 www.example.org/${topic.en.split(' ')[0]}。` +
      ` 最后别忘了检查单位和有效数字。`,
  );
  // The blank line makes each part a block of its own; single line breaks would run neighbouring
  // paragraphs together.
  return parts.join('\n\n');
}

const filler =
  '总之，解题时先明确已知量与未知量，再选择合适的公式，最后检验结果是否合理。' +
  'Keep your steps short and check each one against the definitions. ';

/** The answer; the closing summary is cut so that the text is exactly 20,000 characters. */
export function tutoringAnswer(): string {
  const sections: string[] = ['# 解题思路总览', '下面按主题逐一讲解，每一部分都有公式、例题和练习。'];
  let index = 0;
  // Sections are added whole while the joined text is under 18,800 characters. The number of
  // sections therefore follows from their lengths, and editing a text above can change which
  // special blocks are reached.
  while (sections.join('\n\n').length < tutoringAnswerLength - 1200) {
    sections.push(section(index));
    index += 1;
  }
  sections.push('## 总结');
  let text = `${sections.join('\n\n')}\n\n`;
  // Whole repeats are added until the text is long enough, so the cut below may fall in the middle
  // of a sentence.
  while (text.length < tutoringAnswerLength) text += filler;
  // The length counts UTF-16 units; the Chinese characters used here take one each, so the cut
  // cannot split one. 20,000 is also a multiple of the page's 4-character delta, so the last delta
  // reaches the end; a remainder would never be streamed, and the markup comparison would fail.
  return text.slice(0, tutoringAnswerLength);
}
