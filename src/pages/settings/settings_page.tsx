/**
 * "设置": who is using the client, the account and policy entries, About with its update mark,
 * and signing out. Each opening checks for updates once, quietly, so the mark is current.
 */
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DescriptionOutlinedIcon from '@mui/icons-material/DescriptionOutlined';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import PersonIcon from '@mui/icons-material/Person';
import PrivacyTipOutlinedIcon from '@mui/icons-material/PrivacyTipOutlined';
import SecurityIcon from '@mui/icons-material/Security';
import VerifiedUserOutlinedIcon from '@mui/icons-material/VerifiedUserOutlined';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useEffect, useRef } from 'react';
import type { ReactNode } from 'react';
import type { AuthSession } from '../../auth/models';
import { LoginPage } from '../login/login_page';
import { resetConversationState } from '../../state/conversation_reset';
import { briefErrorText } from '../../errors';
import { afterFrame } from '../../platform/frame';
import { useNavigator } from '../../platform/navigator';
import { showDialog, showSnackBar } from '../../platform/overlays';
import { usePageContext } from '../../platform/page_context';
import { authControllerProvider } from '../../state/auth_providers';
import { useContainer, useWatch } from '../../state/registry';
import { updateCheckerProvider } from '../../state/update_checker';
import { UpdateType } from '../../utils/version_compare';
import { PageScaffold } from '../../views/page_scaffold';
import { AboutPage } from '../about/about_page';
import { AccountSecurityPage } from '../account/account_security_page';
import {
  licenseDocument,
  PolicyDocumentPage,
  privacyPolicyDocument,
  termsOfServiceDocument,
} from '../policy/policy_document_page';
import type { PolicyDocumentPageProps } from '../policy/policy_document_page';

/** The display name when it has more than blanks, else the user id, else "访客用户". */
export function settingsUserName(session: AuthSession): string {
  const displayName = session.user.displayName?.trim();
  if (displayName) return displayName;
  return session.user.userId || '访客用户';
}

function Header(props: { session: AuthSession | null; onLogin: () => void }): ReactNode {
  const { session } = props;
  const avatarUrl = session?.user.avatarUrl;
  const content = (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 2, width: '100%', textAlign: 'left' }}>
      <Avatar src={avatarUrl || undefined} alt="" sx={{ width: 56, height: 56 }}>
        <PersonIcon sx={{ fontSize: 28 }} />
      </Avatar>
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontSize: 16, fontWeight: 600 }} noWrap data-testid="settings_user_name">
          {session ? settingsUserName(session) : '点击登录'}
        </Typography>
        <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>
          {session ? '已登录' : '登录后可进行丰富对话，同步阅读记录'}
        </Typography>
      </Box>
    </Box>
  );
  if (session) return <Box data-testid="settings_header">{content}</Box>;
  return (
    <ButtonBase
      data-testid="settings_header"
      onClick={props.onLogin}
      sx={{ display: 'block', width: '100%' }}
    >
      {content}
    </ButtonBase>
  );
}

export function SettingsPage(): ReactNode {
  const container = useContainer();
  const navigator = useNavigator();
  const page = usePageContext();
  const auth = useWatch(authControllerProvider);
  const updates = useWatch(updateCheckerProvider);
  const loggingOut = useRef(false);
  const updateAvailable = updates.latest !== null && updates.latest.type !== UpdateType.none;

  useEffect(() => {
    // The outcome is not needed here: the About mark follows the checker's published state.
    afterFrame(() => {
      if (page.isMounted())
        void container.notifier(updateCheckerProvider).checkForUpdates({ fromManualCheck: false });
    });
  }, [container, page]);

  const pushIfShown = (node: ReactNode) => {
    if (page.isMounted()) void navigator.push(node);
  };
  const openPolicy = (document: PolicyDocumentPageProps) =>
    pushIfShown(<PolicyDocumentPage title={document.title} assetPath={document.assetPath} />);

  const openLoginPage = async () => {
    const result = await navigator.push<boolean>(<LoginPage />);
    if (result !== true) return;
    // The login page has said "登录成功" on this page as it closed; once is enough.
    resetConversationState(container);
  };

  const performLogout = async () => {
    try {
      await container.notifier(authControllerProvider).logout();
    } catch (error) {
      if (page.isMounted()) showSnackBar(`退出登录失败: ${briefErrorText(error)}`, { durationMs: 4000 });
      return;
    }
    resetConversationState(container);
    if (page.isMounted() && navigator.canPop()) navigator.pop();
  };

  const confirmLogout = async () => {
    if (loggingOut.current) return;
    loggingOut.current = true;
    try {
      const answer = await showDialog<boolean>((close) => (
        <>
          <DialogTitle>退出登录</DialogTitle>
          <DialogContent>
            <DialogContentText>确认要退出当前账号吗？</DialogContentText>
          </DialogContent>
          <DialogActions sx={{ px: 3, pb: 2 }}>
            <Button onClick={() => close(false)}>取消</Button>
            <Button color="error" variant="contained" disableElevation onClick={() => close(true)}>
              退出
            </Button>
          </DialogActions>
        </>
      ));
      if (answer === true) await performLogout();
    } finally {
      loggingOut.current = false;
    }
  };

  const entries: Array<{
    label: string;
    icon: ReactNode;
    onClick: () => void;
    disabled?: boolean;
    badge?: boolean;
    testId?: string;
  }> = [
    ...(auth.session
      ? [
          {
            label: '账号与安全',
            icon: <SecurityIcon />,
            onClick: () => pushIfShown(<AccountSecurityPage />),
            disabled: auth.isUpdatingPassword,
            testId: 'settings_account_security_tile',
          },
        ]
      : []),
    {
      label: '用户协议',
      icon: <DescriptionOutlinedIcon />,
      onClick: () => openPolicy(termsOfServiceDocument),
    },
    {
      label: '隐私政策',
      icon: <PrivacyTipOutlinedIcon />,
      onClick: () => openPolicy(privacyPolicyDocument),
    },
    {
      label: '备案信息',
      icon: <VerifiedUserOutlinedIcon />,
      onClick: () => openPolicy(licenseDocument),
    },
    {
      label: '关于墨柚AI',
      icon: <InfoOutlinedIcon />,
      onClick: () => pushIfShown(<AboutPage />),
      badge: updateAvailable,
      testId: 'settings_about_tile',
    },
  ];

  return (
    <PageScaffold
      title="设置"
      testId="settings_page"
      bottom={
        auth.session ? (
          <Button
            variant="contained"
            color="error"
            disableElevation
            fullWidth
            onClick={() => void confirmLogout()}
            data-testid="settings_logout_button"
            sx={{ height: 48, fontSize: 16 }}
          >
            退出登录
          </Button>
        ) : undefined
      }
    >
      <Header session={auth.session} onLogin={() => void openLoginPage()} />
      <Divider />
      <List disablePadding>
        {entries.map((entry) => (
          <li key={entry.label}>
            <ListItemButton
              onClick={entry.onClick}
              disabled={entry.disabled}
              data-testid={entry.testId}
              sx={{ py: 1.5 }}
            >
              <ListItemIcon sx={{ minWidth: 40 }}>{entry.icon}</ListItemIcon>
              <ListItemText primary={entry.label} />
              {entry.badge && (
                <Box
                  data-testid="settings_about_badge"
                  role="img"
                  aria-label="有新版本"
                  sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: 'error.main', mr: 1 }}
                />
              )}
              <ChevronRightIcon sx={{ color: 'text.secondary' }} />
            </ListItemButton>
          </li>
        ))}
      </List>
    </PageScaffold>
  );
}
