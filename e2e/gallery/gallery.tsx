/**
 * A page of real message bubbles for the browser tests: the user's and the assistant's bubbles,
 * a streaming bubble and an empty placeholder, at the width of the window.
 */
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { ChatMessage } from '../../src/models/chat';
import { OverlayHost } from '../../src/platform/overlays';
import { createContainer, ProviderScope } from '../../src/state/registry';
import { appTheme } from '../../src/theme';
import { MessageBubble, StreamingMessageBubble } from '../../src/pages/chat/message_bubble';

/**
 * One fixed instant for every message, so nothing the gallery shows depends on when the tests run.
 */
const at = new Date('2026-05-03T09:05:00Z');

/**
 * All four bubbles are built here and share one conversation. Only the streaming bubble and the
 * empty one pass `true` for `isLocalPlaceholder`; the finished messages rely on the default.
 */
function message(id: string, senderType: string, content: string, isLocalPlaceholder = false): ChatMessage {
  return new ChatMessage({
    messageId: id,
    conversationId: 'c1',
    senderType,
    contentType: 'text',
    content,
    createdAt: at,
    updatedAt: at,
    isLocalPlaceholder,
  });
}

/**
 * Long enough to wrap in a phone-width bubble, so the limit on the user's bubble is really put to
 * the test.
 */
const question = '老师，勾股定理怎么证明？能顺便给一段验证它的 Python 代码吗？这道题我想了很久还是没有头绪。';

/**
 * The rendering tests count what this text produces: five formulas, one for each use of `$…$`
 * (two), `$$…$$`, `\(…\)` and `\[…\]`, plus one table, highlighted code and the link they tap. The
 * long `$$` line is there to overflow a narrow bubble. Change the text and those expectations
 * together.
 */
const answer = [
  '## 勾股定理',
  '',
  '直角三角形两条直角边的平方和等于斜边的平方：$a^2+b^2=c^2$，其中 $\\text{面积}=\\frac{1}{2}ab$。',
  '',
  '$$c=\\sqrt{a^2+b^2}\\quad\\text{例如}\\quad \\sqrt{3^2+4^2}=\\sqrt{9+16}=\\sqrt{25}=5\\quad\\text{而且}\\quad 5^2+12^2=13^2$$',
  '',
  '1. 作四个全等的直角三角形；',
  '2. 拼成边长为 \\(a+b\\) 的正方形；',
  '3. 比较面积：\\[(a+b)^2=4\\cdot\\tfrac{1}{2}ab+c^2\\]',
  '',
  '| 边 | 长度 |',
  '|---|---|',
  '| a | 3 |',
  '| b | 4 |',
  '| c | **5** |',
  '',
  '> 提示：先画图，再列式。',
  '',
  '```python',
  'def is_right(a, b, c):',
  '    return a * a + b * b == c * c',
  '```',
  '',
  '参考 [维基百科](https://example.com/pythagoras)，以及 ~~错误的~~ 说法 `a+b=c`。未闭合的 $ 保持原样。',
].join('\n');

function Gallery() {
  // The list follows the window up to 760 pixels: a 390 pixel window gives 390, a 1440 pixel one
  // gives 760. The tests repeat this cap in their own arithmetic.
  const [width, setWidth] = useState(() => Math.min(window.innerWidth, 760));
  // The empty dependency list registers one listener for the life of the component, and the
  // cleanup must remove that same function object.
  useEffect(() => {
    const onResize = () => setWidth(Math.min(window.innerWidth, 760));
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return (
    <div data-testid="gallery" style={{ width, margin: '0 auto', paddingTop: 8 }}>
      <div data-testid="user-bubble">
        <MessageBubble
          message={message('m1', 'user', question)}
          currentUserId="u1"
          onImageTap={() => {}}
          maxWidth={width}
        />
      </div>
      <div data-testid="assistant-bubble">
        <MessageBubble
          message={message('m2', 'assistant', answer)}
          currentUserId="u1"
          onImageTap={() => {}}
          maxWidth={width}
        />
      </div>
      <div data-testid="streaming-bubble">
        <StreamingMessageBubble
          message={message('m3', 'assistant', '正在计算 $\\int_0^1 x^2\\,dx=', true)}
          maxWidth={width}
        />
      </div>
      <div data-testid="placeholder-bubble">
        <MessageBubble
          message={message('m4', 'assistant', '', true)}
          currentUserId="u1"
          onImageTap={() => {}}
          maxWidth={width}
        />
      </div>
    </div>
  );
}

const container = createContainer();
createRoot(document.getElementById('root')!).render(
  <ProviderScope container={container}>
    <ThemeProvider theme={appTheme()}>
      <CssBaseline />
      <Gallery />
      <OverlayHost />
    </ThemeProvider>
  </ProviderScope>,
);
