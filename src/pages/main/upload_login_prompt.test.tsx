import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';

import { UploadLoginPrompt } from './upload_login_prompt';

describe('UploadLoginPrompt', () => {
  it('shows the title, the explanation and "去登录" as the emphasised choice, and answers with the choice', () => {
    const answers: boolean[] = [];
    render(<UploadLoginPrompt onAnswer={(signIn) => answers.push(signIn)} />);
    expect(screen.getByText('需要登录')).toBeInTheDocument();
    expect(screen.getByText('请先登录或注册账号后再上传图片。')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '去登录' })).toHaveClass('MuiButton-contained');
    expect(screen.getByRole('button', { name: '稍后' })).not.toHaveClass('MuiButton-contained');
    fireEvent.click(screen.getByRole('button', { name: '稍后' }));
    fireEvent.click(screen.getByRole('button', { name: '去登录' }));
    expect(answers).toEqual([false, true]);
  });
});
