import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PendingImage } from '../../models/pending_image';
import { ImagePreview } from './image_preview';
import { _determinateProgress, PendingImagesBar } from './pending_images_bar';
import { SignedImageCache, SignedImageProvider } from './signed_image';

const pixel =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

const image = (fields: Partial<ConstructorParameters<typeof PendingImage>[0]> = {}) =>
  new PendingImage({ fileName: 'a.png', checksum: 'c1', sizeBytes: 10, ...fields });

describe('PendingImagesBar', () => {
  it('takes no space without images', () => {
    const { container } = render(<PendingImagesBar images={[]} onRemove={() => undefined} />);
    expect(container).toBeEmptyDOMElement();
  });

  it.each([
    [null, null],
    [0, null],
    [0.5, 0.5],
    [1, null],
  ])('progress %s shows a determinate ring at %s', (progress, expected) => {
    expect(_determinateProgress(progress)).toBe(expected);
  });

  it('covers an uploading image and ignores its remove mark until the upload is done', () => {
    const onRemove = vi.fn();
    const uploading = image({ bytes: new Uint8Array([1, 2, 3]), isUploading: true, progress: 0.5 });
    const view = render(<PendingImagesBar images={[uploading]} onRemove={onRemove} />);
    const ring = screen.getByLabelText('上传中');
    expect(ring).toHaveAttribute('aria-valuenow', '50');
    fireEvent.click(screen.getByRole('button', { name: '移除图片' }));
    expect(onRemove).not.toHaveBeenCalled();

    const uploaded = image({ result: { fileKey: 'k1', url: pixel, expireAt: null } });
    view.rerender(<PendingImagesBar images={[uploaded]} onRemove={onRemove} />);
    expect(screen.queryByLabelText('上传中')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '移除图片' }));
    expect(onRemove).toHaveBeenCalledWith(uploaded);
  });

  it('runs the ring indeterminately at the start of an upload', () => {
    render(
      <PendingImagesBar
        images={[image({ bytes: new Uint8Array([1]), isUploading: true, progress: 0 })]}
        onRemove={() => undefined}
      />,
    );
    expect(screen.getByLabelText('上传中')).not.toHaveAttribute('aria-valuenow');
  });

  it.each([
    ['the picked bytes', image({ bytes: new Uint8Array([1]) }), 'img'],
    ['a browser file', image({ blob: new Blob([new Uint8Array([1])], { type: 'image/png' }) }), 'img'],
    ['a local path', image({ localPath: '/data/a.png' }), 'img'],
    ['nothing at all', image(), 'missing'],
  ])('draws the thumbnail from %s', async (_label, entry, kind) => {
    const view = render(<PendingImagesBar images={[entry]} onRemove={() => undefined} />);
    if (kind === 'missing') expect(screen.getByTestId('pending_image_missing')).toBeInTheDocument();
    else await waitFor(() => expect(view.container.querySelector('img')).not.toBeNull());
  });

  it('shows a broken-image mark when the thumbnail does not decode', async () => {
    const view = render(
      <PendingImagesBar images={[image({ localPath: '/data/a.png' })]} onRemove={() => undefined} />,
    );
    fireEvent.error(view.container.querySelector('img')!);
    expect(await screen.findByTestId('pending_image_broken')).toBeInTheDocument();
  });
});

class FailingProvider extends SignedImageProvider {
  override async load(): Promise<Blob> {
    throw new Error('404');
  }
}

describe('ImagePreview', () => {
  // jsdom has no PointerEvent; without one the coordinates of fired pointer events are lost.
  const original = (window as { PointerEvent?: unknown }).PointerEvent;
  beforeAll(() => {
    (window as { PointerEvent?: unknown }).PointerEvent = class extends MouseEvent {};
  });
  afterAll(() => {
    (window as { PointerEvent?: unknown }).PointerEvent = original;
  });

  function cacheWith(provider: SignedImageProvider): SignedImageCache {
    const cache = new SignedImageCache({ maxBytes: 1e6, maxEntries: 10 });
    const load = cache.load.bind(cache);
    vi.spyOn(cache, 'load').mockImplementation((_p, onProgress) => load(provider, onProgress));
    return cache;
  }

  it('closes by its button and by a tap beside the image, never by a tap on the image', async () => {
    const onClose = vi.fn();
    const provider = new SignedImageProvider({ url: pixel, cacheKey: 'k1' });
    render(<ImagePreview url={pixel} cacheKey="k1" onClose={onClose} cache={cacheWith(provider)} />);
    const shown = await screen.findByTestId('image_preview_image');
    shown.getBoundingClientRect = () => new DOMRect(0, 0, 100, 100);
    // The zoom view passes pointer events through the image: a tap on it reaches the stage.
    const stage = screen.getByTestId('image_preview_stage');
    fireEvent.pointerDown(stage, { clientX: 10, clientY: 10 });
    fireEvent.click(stage, { clientX: 10, clientY: 10 });
    expect(onClose).not.toHaveBeenCalled();
    // A drag that ends beside the image is a pan, not a tap.
    fireEvent.pointerDown(stage, { clientX: 200, clientY: 10 });
    fireEvent.click(stage, { clientX: 260, clientY: 10 });
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.pointerDown(stage, { clientX: 200, clientY: 10 });
    fireEvent.click(stage, { clientX: 201, clientY: 10 });
    expect(onClose).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: '关闭预览' }));
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it('says so when the image cannot be loaded', async () => {
    const provider = new FailingProvider({ url: 'https://storage.test/missing', cacheKey: 'gone' });
    render(
      <ImagePreview
        url="https://storage.test/missing"
        onClose={() => undefined}
        cache={cacheWith(provider)}
      />,
    );
    expect(await screen.findByText('图片预览失败')).toBeInTheDocument();
  });
});
