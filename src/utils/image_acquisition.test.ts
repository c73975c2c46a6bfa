/*
 * Tests image picking at two levels. The first group passes in a fake picker and checks which of
 * its methods is called, with which options, and how the answer becomes a list. The second group
 * runs the same class over the web picker, finds the file input it puts into the document and
 * plays the user's part by dispatching events on it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { createWebImagePicker } from '../platform/image_picker';
import type { ImagePicker, PickedFile } from '../platform/image_picker';
import { ImageAcquisition } from './image_acquisition';

const picked = (name: string): PickedFile => ({
  path: `/tmp/${name}`,
  name,
  readBytes: async () => new Uint8Array(),
});

/**
 * Overrides are spread last, so a test can replace one method while the other keeps its default
 * and its call record.
 */
function fakePicker(overrides: Partial<ImagePicker> = {}): ImagePicker {
  return {
    pickMultiImage: vi.fn(async () => [picked('a.jpg'), picked('b.jpg')]),
    takePhoto: vi.fn(async () => picked('shot.jpg')),
    ...overrides,
  };
}

describe('ImageAcquisition.pickImages', () => {
  it('asks the gallery for any number of images at quality 90 with metadata, keeping their order', async () => {
    const picker = fakePicker();
    const files = await new ImageAcquisition(picker).pickImages('gallery');
    expect(files.map((f) => f.name)).toEqual(['a.jpg', 'b.jpg']);
    expect(picker.pickMultiImage).toHaveBeenCalledWith({ imageQuality: 90, requestFullMetadata: true });
    expect(picker.takePhoto).not.toHaveBeenCalled();
  });

  // The camera yields one photo or null, but callers get a list in both cases: one entry, or none
  // after a cancel.
  it.each([
    ['a taken photo', picked('shot.jpg'), ['shot.jpg']],
    ['a cancelled capture', null, []],
  ])('turns %s into a list', async (_label, photo, names) => {
    const picker = fakePicker({ takePhoto: vi.fn(async () => photo) });
    const files = await new ImageAcquisition(picker).pickImages('camera');
    expect(files.map((f) => f.name)).toEqual(names);
    expect(picker.takePhoto).toHaveBeenCalledWith({
      imageQuality: 90,
      preferredCamera: 'rear',
      requestFullMetadata: true,
    });
  });

  it('passes a refused permission on unchanged', async () => {
    const refusal = Object.assign(new Error('User denied access to camera'), { code: 'PERMISSION' });
    const picker = fakePicker({ takePhoto: () => Promise.reject(refusal) });
    // `toBe` compares identity, so wrapping or copying the error would fail here, even with the
    // same message and code.
    await expect(new ImageAcquisition(picker).pickImages('camera')).rejects.toBe(refusal);
  });
});

describe('web image picker', () => {
  // Empties the page after each test, so an input left behind by a failed one is not found by the
  // next query.
  afterEach(() => document.body.replaceChildren());

  function choose(input: HTMLInputElement, files: File[]) {
    // The `files` setter of an input takes only a FileList, which scripts cannot construct
    // directly, so the property is redefined on this one element with a plain array.
    Object.defineProperty(input, 'files', { value: files });
    input.dispatchEvent(new Event('change'));
  }

  it('offers several gallery images and reads each through its own Blob', async () => {
    const result = new ImageAcquisition(createWebImagePicker()).pickImages('gallery');
    // The result is deliberately not awaited yet: it settles only after an event on the input. The
    // input must already be in the document when `pickImages` returns its promise.
    const input = document.querySelector<HTMLInputElement>('input[type=file]')!;
    expect(input.accept).toBe('image/*');
    expect(input.multiple).toBe(true);
    expect(input.hasAttribute('capture')).toBe(false);
    choose(input, [new File([new Uint8Array([1, 2])], 'a.png'), new File([new Uint8Array([3])], 'b.jpg')]);
    const files = await result;
    expect(files.map((f) => [f.path, f.name])).toEqual([
      ['', 'a.png'],
      ['', 'b.jpg'],
    ]);
    expect(files[0].blob).toBeInstanceOf(File);
    expect([...(await files[0].readBytes())]).toEqual([1, 2]);
    // The input must be gone once the choice is delivered, so repeated picks do not pile up
    // elements.
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it('opens the rear camera for one photo, and a cancel yields nothing', async () => {
    const result = new ImageAcquisition(createWebImagePicker()).pickImages('camera');
    const input = document.querySelector<HTMLInputElement>('input[type=file]')!;
    expect(input.getAttribute('capture')).toBe('environment');
    expect(input.multiple).toBe(false);
    input.dispatchEvent(new Event('cancel'));
    await expect(result).resolves.toEqual([]);
  });
});
