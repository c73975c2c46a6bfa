import type { ReactNode } from 'react';

/** What a browser tab shows after "放弃使用": a tab cannot close itself, so it says the app has ended. */
export function AppClosedScreen(): ReactNode {
  return (
    <main
      data-testid="app_closed_screen"
      className="centred-screen"
      style={{ gap: 12, backgroundColor: '#fff' }}
    >
      <h1 className="centred-screen__text" style={{ fontSize: 20, fontWeight: 600 }}>
        墨柚AI助手已退出
      </h1>
      <p className="centred-screen__text" style={{ maxWidth: 360, color: 'var(--app-text-secondary)' }}>
        你没有同意隐私政策，本应用没有记录任何信息。现在可以关闭此页面；重新打开时会再次询问你。
      </p>
    </main>
  );
}
