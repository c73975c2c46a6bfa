import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';

import { OverlayHost } from '../../platform/overlays';
import { alwaysMounted } from '../../platform/page_context';
import type { ImageSource } from '../../utils/image_acquisition';
import { ImageSourceSheet } from './image_source_sheet';

// The answer is wrapped: an async function returning a promise would wait for it.
async function open(): Promise<{ answer: Promise<ImageSource | null> }> {
  render(<OverlayHost />);
  let answer!: Promise<ImageSource | null>;
  act(() => {
    answer = ImageSourceSheet.show(alwaysMounted);
  });
  await screen.findByText('拍照');
  return { answer };
}

describe('ImageSourceSheet', () => {
  it('lists the camera, the gallery and cancel, in that order, in a named sheet', async () => {
    const { answer } = await open();
    const sheet = screen.getByRole('dialog', { name: '添加图片' });
    const list = within(sheet).getByRole('list', { name: '图片来源' });
    const labels = within(list)
      .getAllByRole('listitem')
      .map((item) => within(item).getByRole('button').textContent);
    expect(labels).toEqual(['拍照', '从相册选择', '取消']);
    fireEvent.click(screen.getByText('取消'));
    await expect(answer).resolves.toBeNull();
  });

  it.each([
    ['拍照', 'camera'],
    ['从相册选择', 'gallery'],
  ])('"%s" yields %s and closes the sheet', async (label, source) => {
    const { answer } = await open();
    fireEvent.click(screen.getByText(label));
    await expect(answer).resolves.toBe(source);
    await waitFor(() => expect(screen.queryByText('拍照')).not.toBeInTheDocument());
  });

  it('yields nothing when dismissed', async () => {
    const { answer } = await open();
    fireEvent.keyDown(screen.getByText('拍照'), { key: 'Escape' });
    await expect(answer).resolves.toBeNull();
  });
});
