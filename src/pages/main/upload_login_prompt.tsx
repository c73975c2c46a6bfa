import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { ReactNode } from 'react';

/** The body of the dialog asking a guest to sign in before uploading images. */
export function UploadLoginPrompt(props: { onAnswer: (signIn: boolean) => void }): ReactNode {
  return (
    <>
      <DialogTitle>需要登录</DialogTitle>
      <DialogContent>
        <DialogContentText>请先登录或注册账号后再上传图片。</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.onAnswer(false)}>稍后</Button>
        <Button variant="contained" onClick={() => props.onAnswer(true)}>
          去登录
        </Button>
      </DialogActions>
    </>
  );
}
