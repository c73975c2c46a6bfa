/**
 * A host for the sign-in and account pages in the browser tests: the real registry, page stack
 * and overlays against the reference backend given as "?backend=", with a home view that opens
 * the pages the way the main and chat pages do, through the navigation helper.
 */
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useMemo } from 'react';
import { createRoot } from 'react-dom/client';
import { KovaloTutorApp } from '../../src/app/app';
import { LoginPage } from '../../src/pages/login/login_page';
import { EnvironmentConfig } from '../../src/config/environment';
import { NavigationHelper } from '../../src/controllers/navigation_helper';
import { SettingsPage } from '../../src/pages/settings/settings_page';
import { usePageContext } from '../../src/platform/page_context';
import { authControllerProvider } from '../../src/state/auth_providers';
import { createContainer, ProviderScope, useContainer, useWatch } from '../../src/state/registry';
import { updateCheckerProvider } from '../../src/state/update_checker';
import { showUpdateDialog } from '../../src/views/update_dialog';
import { AccountDeletedNotice } from '../../src/views/account_deleted_notice';
import { UploadLoginPrompt } from '../../src/pages/main/upload_login_prompt';
import { startupOverrides } from '../../src/app/startup_overrides';

const backend = new URLSearchParams(window.location.search).get('backend');
if (backend) EnvironmentConfig.install(new EnvironmentConfig(backend));

function Home() {
  const auth = useWatch(authControllerProvider);
  const container = useContainer();
  const context = usePageContext();
  const helper = useMemo(
    () =>
      new NavigationHelper({
        loginPageBuilder: () => <LoginPage />,
        settingsPageBuilder: () => <SettingsPage />,
        uploadLoginPromptBuilder: (answer) => <UploadLoginPrompt onAnswer={answer} />,
      }),
    [],
  );
  // What the chat page's update check handler does once its delay has passed.
  const quietUpdateCheck = async () => {
    const outcome = await container
      .notifier(updateCheckerProvider)
      .checkForUpdates({ fromManualCheck: false });
    if (outcome.info && outcome.shouldPrompt) await showUpdateDialog(context, outcome.info);
  };
  const who = !auth.initialized ? '启动中' : auth.session ? `已登录 ${auth.session.user.userId}` : '访客';
  return (
    <Stack spacing={2} sx={{ p: 3, alignItems: 'flex-start' }}>
      <Typography component="h1" variant="h5">
        首页
      </Typography>
      <Typography data-testid="host_auth_state">{who}</Typography>
      <AccountDeletedNotice />
      <Button variant="outlined" onClick={() => void helper.openLoginPage(context)}>
        打开登录页
      </Button>
      <Button variant="outlined" onClick={() => void helper.openSettingsPage(context)}>
        打开设置
      </Button>
      <Button variant="outlined" onClick={() => void quietUpdateCheck()}>
        静默检查更新
      </Button>
    </Stack>
  );
}

createRoot(document.getElementById('root')!).render(
  <ProviderScope container={createContainer({ overrides: startupOverrides() })}>
    <KovaloTutorApp home={<Home />} />
  </ProviderScope>,
);
