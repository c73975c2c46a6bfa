/**
 * Stand-ins that the main page opens for signing in and for the settings until those pages are
 * built: each says what is coming, and the settings one already leads to the policy documents.
 */
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useNavigator } from '../platform/navigator';
import { PageAppBar } from '../views/page_app_bar';
import {
  licenseDocument,
  PolicyDocumentPage,
  privacyPolicyDocument,
  termsOfServiceDocument,
} from './policy_document_page';

/**
 * Shared frame of the two pages below. The outer box fills the height as a column and main takes
 * what the bar leaves; since main scrolls by itself, long content moves beneath the bar instead of
 * pushing it away.
 */
function InterimPage(props: { title: string; children: ReactNode }): ReactNode {
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.paper' }}>
      <PageAppBar title={props.title} />
      <Box component="main" sx={{ flex: 1, overflowY: 'auto' }}>
        {props.children}
      </Box>
    </Box>
  );
}

/**
 * Holds a notice and no form, so nothing in its body changes the session; the visitor carries on
 * as a guest.
 */
export function InterimLoginPage(): ReactNode {
  return (
    <InterimPage title="登录">
      <Typography sx={{ p: 3 }} color="text.secondary">
        手机号登录即将开放，目前可以继续以访客身份使用。
      </Typography>
    </InterimPage>
  );
}

/**
 * Draws one row per policy document, in array order, and a tap pushes the viewer with that
 * document's title and path. The path is also the React key, so two entries must not share one.
 */
export function InterimSettingsPage(): ReactNode {
  const navigator = useNavigator();
  const documents = [termsOfServiceDocument, privacyPolicyDocument, licenseDocument];
  return (
    <InterimPage title="设置">
      <List>
        {documents.map((document) => (
          <ListItemButton
            key={document.assetPath}
            onClick={() =>
              void navigator.push(
                <PolicyDocumentPage title={document.title} assetPath={document.assetPath} />,
              )
            }
          >
            <ListItemText primary={document.title} />
            <ChevronRightIcon aria-hidden />
          </ListItemButton>
        ))}
      </List>
    </InterimPage>
  );
}
