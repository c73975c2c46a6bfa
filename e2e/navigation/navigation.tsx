/**
 * A page on the real page stack for the browser tests: a home view, a guarded page, a transient
 * route like an open drawer, and a settings page opened from it the way the navigation helper does.
 */
import Button from '@mui/material/Button';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { KovaloTutorApp } from '../../src/app/app';
import { appNavigator, usePopGuard } from '../../src/platform/navigator';
import { createContainer, ProviderScope } from '../../src/state/registry';
import { NavigationHelper } from '../../src/controllers/navigation_helper';
import { UploadLoginPrompt } from '../../src/pages/main/upload_login_prompt';

function GuardedPage() {
  const [allow, setAllow] = useState(false);
  usePopGuard(() => allow);
  return (
    <div>
      <p>受保护页面</p>
      <Button onClick={() => setAllow(true)}>允许离开</Button>
    </div>
  );
}

const helper = new NavigationHelper({
  loginPageBuilder: () => <p>登录页</p>,
  settingsPageBuilder: () => <p>设置页</p>,
  uploadLoginPromptBuilder: (answer) => <UploadLoginPrompt onAnswer={answer} />,
});

function Home() {
  const [drawer, setDrawer] = useState(false);
  const context = { isMounted: () => true };
  return (
    <div>
      <p>首页</p>
      <p data-testid="drawer_state">{drawer ? '抽屉已打开' : '抽屉已关闭'}</p>
      <Button onClick={() => void appNavigator.push(<GuardedPage />)}>打开受保护页面</Button>
      <Button
        onClick={() => {
          setDrawer(true);
          appNavigator.pushTransient(() => setDrawer(false));
        }}
      >
        打开抽屉
      </Button>
      <Button onClick={() => void helper.openSettingsPage(context)}>打开设置</Button>
    </div>
  );
}

createRoot(document.getElementById('root')!).render(
  <ProviderScope container={createContainer()}>
    <KovaloTutorApp home={<Home />} />
  </ProviderScope>,
);
