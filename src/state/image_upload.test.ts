import { CapacitorException } from '@capacitor/core';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { UploadResult } from '../models/upload';
import { FeatureUnavailableException, GeneralError } from '../errors';
import { newConversationId } from '../models/chat';
import { PendingImage } from '../models/pending_image';
import type { ImagePicker, PickedFile } from '../platform/image_picker';
import type { PageContext } from '../platform/page_context';
import { readBlobBytes } from '../platform/image_picker';
import { ImageAcquisition } from '../utils/image_acquisition';
import type { ImageSource } from '../utils/image_acquisition';
import { userIdProvider } from './auth_providers';
import { deferred, message, settle, summary } from '../testing/chat_state_test_support';
import type { Deferred } from '../testing/chat_state_test_support';
import { conversationListProvider } from './conversation_list';
import { conversationMessagesProvider } from './conversation_messages';
import { imageAcquisitionProvider, imageFileUploaderProvider } from './image_providers';
import type { ImageFileUploader } from './image_providers';
import { imageUploadControllerProvider } from './image_upload';
import type { ImageUploadState, ImageUploadController } from './image_upload';
import { conversationCreatorProvider, selectedConversationIdProvider } from './providers';
import type { ConversationCreator } from './providers';
import { createContainer, override } from './registry';
import type { Container } from './registry';

/**
 * The largest accepted size, 20 × 1024 × 1024 bytes; one byte more is refused.
 */
const limit = 20_971_520;
const encoder = new TextEncoder();

/** A path-less picked file (as browsers give them) whose bytes are read only on request. */
function photo(
  content: string | Uint8Array,
  fields: { name?: string; blob?: Blob; path?: string } = {},
): PickedFile & { readBytes: ReturnType<typeof vi.fn> } {
  // Equal text gives equal bytes and an equal default name, so calling `photo('a')` twice yields
  // two separate objects that the controller must still recognise as the same image.
  const bytes = typeof content === 'string' ? encoder.encode(content) : content;
  return {
    path: fields.path ?? '',
    name: fields.name ?? `${typeof content === 'string' ? content : 'photo'}.jpg`,
    blob: fields.blob,
    readBytes: vi.fn(async () => bytes),
  };
}

/** Stands in for a browser file object: only its size is ever looked at before reading. */
const sizedBlob = (size: number) => ({ size }) as Blob;

interface Shown {
  text: string;
  /** How many images were pending when the text was shown. */
  pending: number;
}

/**
 * What `setup` returns: the real controller in its container, the mocks around it, and a log of
 * the notices shown.
 */
interface Harness {
  container: Container;
  controller: ImageUploadController;
  picker: { pickMultiImage: ReturnType<typeof vi.fn>; takePhoto: ReturnType<typeof vi.fn> };
  upload: ReturnType<typeof vi.fn<ImageFileUploader>>;
  createConversation: ReturnType<typeof vi.fn<ConversationCreator>>;
  login: ReturnType<typeof vi.fn<() => Promise<void>>>;
  shown: Shown[];
  texts(): string[];
  /** Picks `files` from the gallery (or the camera) and waits for the whole flow. */
  pick(files: PickedFile[], options?: { source?: ImageSource; isMounted?: () => boolean }): Promise<void>;
  state(): ImageUploadState;
}

/**
 * Key and URL are derived from the file name, so a result can be traced back to its image: `a.jpg`
 * gets the key `chat/a.jpg`.
 */
const uploadedAs = (name: string) =>
  new UploadResult({
    fileKey: `chat/${name}`,
    url: `https://cdn.test/${name}`,
    expireAt: '2030-01-01T00:00:00Z',
  });

/**
 * Builds a fresh container for each call. `selected` left out means conversation `c1`, while an
 * explicit null means that no conversation is selected.
 */
function setup(options: { selected?: string | null; upload?: ImageFileUploader } = {}): Harness {
  const picker = {
    pickMultiImage: vi.fn<ImagePicker['pickMultiImage']>(async () => []),
    takePhoto: vi.fn<ImagePicker['takePhoto']>(async () => null),
  };
  // Unless a test brings its own uploader, an upload reports one half once and then succeeds,
  // which gives a predictable series of published states.
  const upload = vi.fn<ImageFileUploader>(
    options.upload ??
      (async ({ fileName, onProgress }) => {
        onProgress(0.5);
        return uploadedAs(fileName);
      }),
  );
  // Hands out the conversation `c-new` with one empty first message; tests that need another
  // answer or a failure queue it for a single call.
  const createConversation = vi.fn<ConversationCreator>(async () => ({
    conversation: summary('c-new', 1_700_000_000_000),
    initialMessage: message('m-first', 1_700_000_000_000, { conversation_id: 'c-new', content: '' }),
  }));
  const container = createContainer({
    overrides: [
      override(imageAcquisitionProvider, () => new ImageAcquisition(picker)),
      override(imageFileUploaderProvider, () => upload),
      override(conversationCreatorProvider, () => createConversation),
      override(userIdProvider, () => 'u1'),
    ],
  });
  // Tested against undefined rather than with `??`, which would turn an explicit null into `c1`
  // and hide the cases without a conversation.
  container.notifier(selectedConversationIdProvider).state =
    options.selected === undefined ? 'c1' : options.selected;
  const controller = container.notifier(imageUploadControllerProvider);
  const shown: Shown[] = [];
  const login = vi.fn(async () => {});
  return {
    container,
    controller,
    picker,
    upload,
    createConversation,
    login,
    shown,
    texts: () => shown.map((entry) => entry.text),
    state: () => container.read(imageUploadControllerProvider),
    async pick(files, pickOptions = {}) {
      const source = pickOptions.source ?? 'gallery';
      // Queues the answer for one picker call. Queued answers are used first in, first out, so one
      // a test queued earlier is taken before this one; if the picker is never opened, the answer
      // stays queued.
      if (source === 'gallery') picker.pickMultiImage.mockResolvedValueOnce(files);
      else picker.takePhoto.mockResolvedValueOnce(files[0] ?? null);
      await controller.pickAndUploadImages({
        isMounted: pickOptions.isMounted ?? (() => true),
        onLoginRequired: login,
        // Records the pending count at the moment of the notice, which lets a test prove that the
        // list was updated before the user was told.
        showMessage: (text) => shown.push({ text, pending: controller.state.pendingImages.length }),
        source,
      });
    },
  };
}

const names = (state: ImageUploadState) => state.pendingImages.map((image) => image.fileName);

describe('ImageUploadController picking', () => {
  it('accepts only as many new photos as slots are free, without reading the rest, and says so after', async () => {
    const h = setup();
    await h.pick([photo('a'), photo('b'), photo('c')]);
    // Three images are pending, and they keep their slots although they have finished uploading.
    // Two slots are free: `d` and `e` take them, `f` and `g` go over.
    const late = [photo('d'), photo('e'), photo('f'), photo('g')];
    await h.pick(late);

    expect(names(h.state())).toEqual(['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg', 'e.jpg']);
    expect(late[2].readBytes).not.toHaveBeenCalled();
    expect(late[3].readBytes).not.toHaveBeenCalled();
    // A count of 5 beside the text shows that the accepted photos were already in the list when
    // the notice came.
    expect(h.shown).toEqual([{ text: '一次最多上传 5 张图片', pending: 5 }]);
  });

  it('refuses a pick outright when five images are pending, without opening the picker', async () => {
    const h = setup();
    await h.pick(['a', 'b', 'c', 'd', 'e'].map((name) => photo(name)));
    // Forgets the call made by the first pick, so the next check speaks of the refused pick alone.
    h.picker.pickMultiImage.mockClear();
    await h.pick([photo('f')]);
    expect(h.picker.pickMultiImage).not.toHaveBeenCalled();
    expect(h.texts()).toEqual(['一次最多上传 5 张图片']);
  });

  // Duplicates must not use up a slot. With a to d pending, picking `b` and `e` skips `b` and
  // gives the last slot to `e`, so there is no limit notice either. `photo` makes a new object
  // each time, so matching by object identity would fail here.
  it.each([
    ['a pending photo followed by a new one, with one slot left', ['a', 'b', 'c', 'd'], ['b', 'e'], 'e'],
    ['the same photo twice in one selection', [], ['a', 'a'], 'a'],
  ])('adds %s once and says nothing', async (_label, before, picked, added) => {
    const h = setup();
    if (before.length > 0) await h.pick(before.map((name) => photo(name)));
    await h.pick(picked.map((name) => photo(name)));
    expect(names(h.state())).toEqual([...before, added].map((name) => `${name}.jpg`));
    expect(h.texts()).toEqual([]);
  });

  it.each([
    ['only photos that are already pending', ['a', 'b']],
    ['only empty or unreadable files', ['', '']],
  ])('picking %s changes nothing and says the choice was ignored', async (_label, picked) => {
    const h = setup();
    await h.pick([photo('a'), photo('b')]);
    const before = h.state();
    await h.pick(picked.map((content) => photo(content)));
    // The very same state object is expected, which means that a pick adding nothing publishes
    // nothing and listeners are not woken.
    expect(h.state()).toBe(before);
    expect(h.texts()).toEqual(['已忽略重复选择的图片']);
  });

  // Columns after the label are size, accepted, and whether the bytes are read. Without a browser
  // file the size is known only after reading. In the last row the file reports one byte too many
  // while its content is a single byte, so the refusal can only come from the reported size. The
  // rows hold functions, so the large arrays are created only when their case runs.
  it.each([
    ['read from a path-less file', limit, true, true, () => photo(new Uint8Array(limit))],
    ['read from a path-less file', limit + 1, false, true, () => photo(new Uint8Array(limit + 1))],
    [
      'reported by the browser file',
      limit,
      true,
      true,
      () => photo(new Uint8Array(limit), { blob: sizedBlob(limit) }),
    ],
    [
      'reported by the browser file',
      limit + 1,
      false,
      false,
      () => photo(new Uint8Array(1), { blob: sizedBlob(limit + 1) }),
    ],
  ])(
    'a size %s of %i bytes is accepted: %s (bytes read: %s)',
    async (_label, _size, accepted, read, make) => {
      const h = setup();
      const file = make();
      await h.pick([file]);
      expect(h.state().pendingImages.map((image) => image.sizeBytes)).toEqual(accepted ? [limit] : []);
      expect(h.texts()).toEqual(accepted ? [] : ['有 1 张图片超过 20MB 已被跳过']);
      expect(file.readBytes).toHaveBeenCalledTimes(read ? 1 : 0);
    },
  );

  it('shows the over-size notice before the limit notice when both apply', async () => {
    const h = setup();
    await h.pick(['a', 'b', 'c', 'd'].map((name) => photo(name)));
    // With one slot left, the oversized photo is skipped without taking it, `e` fills it and `f`
    // goes over the limit, so both notices are due.
    await h.pick([photo(new Uint8Array(limit + 1)), photo('e'), photo('f')]);
    expect(names(h.state())).toEqual(['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg', 'e.jpg']);
    expect(h.texts()).toEqual(['有 1 张图片超过 20MB 已被跳过', '一次最多上传 5 张图片']);
  });

  it.each([
    ['a gallery selection with nothing in it', 'gallery' as const],
    ['a cancelled camera capture', 'camera' as const],
  ])('%s says nothing was chosen', async (_label, source) => {
    const h = setup();
    // For the camera the harness turns the empty list into null, the picker's answer to a
    // cancelled capture.
    await h.pick([], { source });
    expect(h.texts()).toEqual(['未选择任何图片']);
    expect(h.upload).not.toHaveBeenCalled();
  });

  it('refuses the camera in a camera-less simulator before opening it', async () => {
    const h = setup();
    // Forces the simulator answer on this one controller. A photo is queued as well, so a camera
    // opened by mistake would attach an image and the test would notice.
    vi.spyOn(h.controller, '_isRunningOnIOSSimulator').mockResolvedValue(true);
    await h.pick([photo('a')], { source: 'camera' });
    expect(h.picker.takePhoto).not.toHaveBeenCalled();
    expect(h.texts()).toEqual(['模拟器不支持拍照，请在真机上测试']);
  });

  it('reports the simulator as absent on Android and in browsers', async () => {
    await expect(setup().controller._isRunningOnIOSSimulator()).resolves.toBe(false);
  });

  it('drops the picked photos silently when the page has gone while the picker was open', async () => {
    const h = setup();
    let shown = true;
    // The page disappears inside the picker call, so it was still there when the flow started and
    // only a check after the picker returns can notice the change.
    h.picker.pickMultiImage.mockImplementationOnce(async () => {
      shown = false;
      return [photo('a')];
    });
    await h.pick([], { isMounted: () => shown });
    expect(h.state().pendingImages).toEqual([]);
    expect(h.texts()).toEqual([]);
  });

  // Columns are the error, the notice and the number of login prompts. Platform errors get the
  // media library prefix, with a hint about permissions when they carry no message. Refused
  // features show their own text unchanged, and of those only the 401 asks for a login. Other
  // errors get the general prefix and their error text.
  it.each([
    [
      'a refused permission',
      new CapacitorException('User denied access to photos'),
      '无法访问媒体库: User denied access to photos',
      0,
    ],
    ['a platform error without a message', new CapacitorException(''), '无法访问媒体库: 请检查权限设置', 0],
    ['any other failure', new TypeError('picker broke'), '图片选择失败: TypeError: picker broke', 0],
    ['a refused feature', new FeatureUnavailableException('仅向注册用户开放', 403), '仅向注册用户开放', 0],
    ['an expired sign-in', new FeatureUnavailableException('登录状态已失效', 401), '登录状态已失效', 1],
  ])('reports %s of the picker', async (_label, error, text, logins) => {
    const h = setup();
    // Queued ahead of the empty answer that `pick` adds, so the rejection is what the controller
    // meets.
    h.picker.pickMultiImage.mockRejectedValueOnce(error);
    await h.pick([]);
    expect(h.texts()).toEqual([text]);
    expect(h.login).toHaveBeenCalledTimes(logins);
  });
});

describe('ImageUploadController pending entries and the uploader', () => {
  let dir: string;
  // One image in this group is read from a real path, so there has to be a real directory for it.
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'pending-image-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('keeps a path, a browser file or the bytes, and hands each to the uploader as it is', async () => {
    const path = join(dir, 'IMG_0001.PNG');
    await writeFile(path, 'from disk');
    const browserFile = new Blob(['from the file input']);
    // The name and the bytes are deliberately wrong. The expected `IMG_0001.PNG` and 9 bytes can
    // only come from the path, so a path takes precedence over both.
    const onDisk = { path, name: 'ignored', readBytes: vi.fn(async () => new Uint8Array()) };
    const fromInput = photo('from the file input', { name: 'shot.webp', blob: browserFile });
    const inMemory = photo('only bytes', { name: 'memo.gif' });

    const h = setup();
    h.upload.mockImplementation(async ({ fileName }) => uploadedAs(fileName));
    const seen: PendingImage[][] = [];
    // Keeps the first publish only, when the images are accepted but no upload has begun. The
    // entries are copied so that the snapshot does not depend on later handling of the records.
    h.container.listen(imageUploadControllerProvider, (_prev, next) => {
      if (seen.length === 0) seen.push(next.pendingImages.map((image) => ({ ...image }) as PendingImage));
    });
    await h.pick([onDisk, fromInput, inMemory]);

    // As accepted, before any upload started.
    expect(
      seen[0].map(({ fileName, localPath, bytes, blob, sizeBytes, isUploading }) => ({
        fileName,
        localPath,
        bytes,
        blob,
        sizeBytes,
        isUploading,
      })),
    ).toEqual([
      {
        fileName: 'IMG_0001.PNG',
        localPath: path,
        bytes: null,
        blob: null,
        sizeBytes: 9,
        isUploading: false,
      },
      {
        fileName: 'shot.webp',
        localPath: null,
        bytes: null,
        blob: browserFile,
        sizeBytes: 19,
        isUploading: false,
      },
      {
        fileName: 'memo.gif',
        localPath: null,
        bytes: encoder.encode('only bytes'),
        blob: null,
        sizeBytes: 10,
        isUploading: false,
      },
    ]);

    // The calls come in list order. The MIME type follows the file name's extension regardless of
    // case, as `IMG_0001.PNG` gives `image/png`.
    const calls = h.upload.mock.calls.map(([call]) => call);
    expect(
      calls.map(({ mimeType, fileName, fileSizeBytes, userId, chatId }) => [
        mimeType,
        fileName,
        fileSizeBytes,
        userId,
        chatId,
      ]),
    ).toEqual([
      ['image/png', 'IMG_0001.PNG', 9, 'u1', 'c1'],
      ['image/webp', 'shot.webp', 19, 'u1', 'c1'],
      ['image/gif', 'memo.gif', 10, 'u1', 'c1'],
    ]);
    // An image kept by path reaches the uploader as a file object, with `fileBytes` null; one
    // source is filled in per image and the other stays null.
    expect(new TextDecoder().decode(await readBlobBytes(calls[0].file!))).toBe('from disk');
    expect(calls[0].fileBytes).toBeNull();
    // Checks identity, not equal content: the browser's file is passed on without being copied
    // into memory.
    expect(calls[1].file).toBe(browserFile);
    expect(calls[1].fileBytes).toBeNull();
    expect(calls[2].file).toBeNull();
    expect(calls[2].fileBytes).toEqual(encoder.encode('only bytes'));

    const [disk] = h.state().pendingImages;
    // Once uploaded, the entry lets go of its path and carries the result instead.
    expect(disk.localPath).toBeNull();
    expect(disk.result).toEqual(uploadedAs('IMG_0001.PNG'));
  });

  it('does nothing for an entry that has nothing left to upload from', async () => {
    const h = setup();
    const before = h.state();
    // Calls the upload step directly with an entry that has no path, file or bytes. It has to
    // return before touching the state, so the state object stays the same.
    await h.controller._uploadPendingImage(
      new PendingImage({ fileName: 'gone.jpg', checksum: 'crc32:0:1', sizeBytes: 1 }),
      {
        showMessage: (text) => h.shown.push({ text, pending: 0 }),
        onLoginRequired: h.login,
        isMounted: () => true,
      },
    );
    expect(h.upload).not.toHaveBeenCalled();
    expect(h.state()).toBe(before);
  });

  it('uploads strictly one after another and publishes every progress report', async () => {
    // Collects the running uploads with their progress callback and their deferred end, so the
    // test decides when each one moves on.
    const calls: Array<{ name: string; report: (fraction: number) => void; done: Deferred<UploadResult> }> =
      [];
    const h = setup({
      upload: ({ fileName, onProgress }) => {
        const done = deferred<UploadResult>();
        calls.push({ name: fileName, report: onProgress, done });
        return done.promise;
      },
    });
    const published: Array<Array<[string, number | null, boolean]>> = [];
    const uploading: boolean[] = [];
    // Counts publishes whose list is the same array as the one before; a view comparing lists by
    // identity would miss such a change.
    let sharedLists = 0;
    h.container.listen(imageUploadControllerProvider, (prev, next) => {
      // Views compare the list itself, so every record carries a list of its own.
      if (prev.pendingImages === next.pendingImages) sharedLists++;
      published.push(next.pendingImages.map((image) => [image.fileName, image.progress, image.isUploading]));
      uploading.push(next.isUploading);
    });

    // Not awaited, because the first upload stays open until the test resolves it. `settle` lets
    // the flow run on to the point where it waits.
    const flow = h.pick([photo('a'), photo('b')]);
    await settle();
    expect(calls.map((call) => call.name)).toEqual(['a.jpg']);
    calls[0].report(0.25);
    calls[0].report(0.75);
    await settle();
    // Progress on the first image must not start the second; only its completion does.
    expect(calls).toHaveLength(1);
    calls[0].done.resolve(uploadedAs('a.jpg'));
    await settle();
    expect(calls.map((call) => call.name)).toEqual(['a.jpg', 'b.jpg']);
    calls[1].done.resolve(uploadedAs('b.jpg'));
    await flow;

    // Seven publishes: one for accepting both images, four for `a` (start at 0, 0.25, 0.75,
    // finished) and two for `b`, which reports no progress between start and end. Progress goes
    // back to null when an upload ends.
    expect(published).toEqual([
      [
        ['a.jpg', null, false],
        ['b.jpg', null, false],
      ],
      [
        ['a.jpg', 0, true],
        ['b.jpg', null, false],
      ],
      [
        ['a.jpg', 0.25, true],
        ['b.jpg', null, false],
      ],
      [
        ['a.jpg', 0.75, true],
        ['b.jpg', null, false],
      ],
      [
        ['a.jpg', null, false],
        ['b.jpg', null, false],
      ],
      [
        ['a.jpg', null, false],
        ['b.jpg', 0, true],
      ],
      [
        ['a.jpg', null, false],
        ['b.jpg', null, false],
      ],
    ]);
    // The overall flag follows the individual entries, so it drops to false for one publish
    // between the end of `a` and the start of `b`. Code that waits for false to mean the whole
    // batch is done would act too early.
    expect(uploading).toEqual([false, true, true, true, false, true, false]);
    expect(sharedLists).toBe(0);
    expect(h.state().pendingImages.map((image) => image.result?.url)).toEqual([
      'https://cdn.test/a.jpg',
      'https://cdn.test/b.jpg',
    ]);
  });

  it('never changes a published entry: every change publishes a copy', async () => {
    const h = setup();
    const published: PendingImage[][] = [];
    h.container.listen(imageUploadControllerProvider, (_prev, next) =>
      published.push([...next.pendingImages]),
    );
    await h.pick([photo('a')]);

    // These are the published objects themselves; only the list around them was copied. An entry
    // changed in place would therefore show its latest values in the earlier snapshots too.
    const seen = published.map(([entry]) => entry);
    expect(seen.map((entry) => [entry.isUploading, entry.progress, entry.result?.fileKey ?? null])).toEqual([
      [false, null, null],
      [true, 0, null],
      [true, 0.5, null],
      [false, null, 'chat/a.jpg'],
    ]);
    // Four publishes must have brought four different objects.
    expect(new Set(seen).size).toBe(seen.length);
  });

  it('a 401 on the first of two images removes it, shows the text, waits for the login prompt, then tries the second', async () => {
    const h = setup();
    // Keeps the login prompt open, which makes visible whether the flow really waits for it.
    const prompt = deferred<void>();
    h.login.mockImplementation(() => prompt.promise);
    // Fails the first upload only; the second one falls back to the default uploader and succeeds.
    h.upload.mockImplementationOnce(async () => {
      throw new FeatureUnavailableException('登录状态已失效，请重新登录后再上传图片', 401);
    });
    const flow = h.pick([photo('a'), photo('b')]);
    await settle();
    expect(names(h.state())).toEqual(['b.jpg']);
    expect(h.texts()).toEqual(['登录状态已失效，请重新登录后再上传图片']);
    expect(h.login).toHaveBeenCalledTimes(1);
    // Still one upload while the prompt is open: the second image must not be sent before the user
    // has dealt with the login.
    expect(h.upload).toHaveBeenCalledTimes(1);

    prompt.resolve();
    await flow;
    expect(h.upload).toHaveBeenCalledTimes(2);
    expect(h.state().pendingImages.map((image) => image.result?.fileKey)).toEqual(['chat/b.jpg']);
  });

  // A refused feature shows its own text, while the other errors get the upload prefix in front of
  // theirs. None of them is a 401, so no login is asked for, and a failure costs one image rather
  // than the whole batch.
  it.each([
    [
      'a refused feature',
      new FeatureUnavailableException('图片上传仅向注册用户开放，请先登录或注册账号', 403),
      '图片上传仅向注册用户开放，请先登录或注册账号',
    ],
    [
      'a storage failure',
      new GeneralError('上传文件失败: HTTP 500 '),
      '图片上传失败: Exception: 上传文件失败: HTTP 500 ',
    ],
    ['a transport failure', new TypeError('fetch failed'), '图片上传失败: TypeError: fetch failed'],
  ])('after %s the image is removed and the next one still uploads', async (_label, error, text) => {
    const h = setup();
    h.upload.mockRejectedValueOnce(error);
    await h.pick([photo('a'), photo('b')]);
    expect(names(h.state())).toEqual(['b.jpg']);
    expect(h.state().isUploading).toBe(false);
    expect(h.texts()).toEqual([text]);
    expect(h.login).not.toHaveBeenCalled();
  });

  // The third column is the list expected at the end, as name, uploading flag and file key. The
  // failing case uses a 401 on purpose: with the page present it would show a notice and prompt
  // for a login.
  it.each<[string, (done: Deferred<UploadResult>) => void, Array<[string, boolean, string | null]>]>([
    [
      'an upload that succeeds settles its image',
      (done) => done.resolve(uploadedAs('a.jpg')),
      [
        ['a.jpg', false, 'chat/a.jpg'],
        ['b.jpg', false, null],
      ],
    ],
    [
      'an upload that fails removes its image',
      (done) => done.reject(new FeatureUnavailableException('登录状态已失效', 401)),
      [['b.jpg', false, null]],
    ],
  ])(
    'after the page has gone, %s without a notice or prompt, and no further upload starts',
    async (_label, finish, expected) => {
      const done = deferred<UploadResult>();
      const h = setup({ upload: () => done.promise });
      let shown = true;
      const flow = h.pick([photo('a'), photo('b')], { isMounted: () => shown });
      // Lets the first upload begin before the page goes away; otherwise the flow could stop
      // earlier and test something else.
      await settle();
      shown = false;
      finish(done);
      // The flow must still end by itself although `b` is left waiting without a result.
      await flow;

      expect(
        h
          .state()
          .pendingImages.map((image) => [image.fileName, image.isUploading, image.result?.fileKey ?? null]),
      ).toEqual(expected);
      expect(h.state().isUploading).toBe(false);
      expect(h.upload).toHaveBeenCalledTimes(1);
      expect(h.texts()).toEqual([]);
      expect(h.login).not.toHaveBeenCalled();
    },
  );

  it('ignores removing an image while it uploads and removes it once uploaded', async () => {
    const done = deferred<UploadResult>();
    // Both uploads share one promise, so once it is resolved for `a`, the upload of `b` finishes
    // as well.
    const h = setup({ upload: () => done.promise });
    const flow = h.pick([photo('a'), photo('b')]);
    await settle();
    // Holds the record as published during the upload. Later publishes replace it with copies, so
    // this one goes out of date.
    const [a] = h.state().pendingImages;
    const before = h.state();
    h.controller.removePendingImage(a);
    expect(h.state()).toBe(before);

    done.resolve(uploadedAs('a.jpg'));
    await flow;
    // The record passed in still says it is uploading, yet the removal works. What decides is the
    // entry now in the list, not the flag on the caller's old copy.
    h.controller.removePendingImage(a);
    expect(names(h.state())).toEqual(['b.jpg']);
  });

  it('after clearing, running uploads find nothing to update and leave the list empty', async () => {
    let report!: (fraction: number) => void;
    const done = deferred<UploadResult>();
    const h = setup({
      upload: ({ onProgress }) => {
        // Keeps the callback, so that progress can be reported after the list has been cleared.
        report = onProgress;
        return done.promise;
      },
    });
    const flow = h.pick([photo('a')]);
    await settle();
    expect(h.state().isUploading).toBe(true);
    h.controller.clearPendingImages();
    expect(h.state().pendingImages).toEqual([]);
    expect(h.state().isUploading).toBe(false);

    const cleared = h.state();
    report(0.5);
    // Late progress for an entry that is gone publishes nothing at all, hence the identical state
    // object.
    expect(h.state()).toBe(cleared);
    // A late success must not bring the cleared image back either.
    done.resolve(uploadedAs('a.jpg'));
    await flow;
    expect(h.state().pendingImages).toEqual([]);
    expect(h.state().isUploading).toBe(false);
  });

  it('finds entries again by checksum, so progress of one upload never touches another', async () => {
    const reports = new Map<string, (fraction: number) => void>();
    const h = setup({
      upload: ({ fileName, onProgress }) => {
        reports.set(fileName, onProgress);
        // The uploads never end, so neither pick can be awaited. Strict order holds within one
        // pick only, and a second pick runs its upload alongside the first.
        return new Promise<UploadResult>(() => {});
      },
    });
    void h.pick([photo('a')]);
    await settle();
    // A second pick while the first upload runs (the page normally disables the button).
    void h.pick([photo('b')]);
    await settle();
    // The reports are interleaved so that an update by position or to the latest upload would mix
    // them up: `a` has to end at 0.6 and `b` at 0.9.
    reports.get('a.jpg')!(0.4);
    reports.get('b.jpg')!(0.9);
    reports.get('a.jpg')!(0.6);
    expect(h.state().pendingImages.map((image) => [image.fileName, image.progress])).toEqual([
      ['a.jpg', 0.6],
      ['b.jpg', 0.9],
    ]);
  });
});

describe('ImageUploadController conversation for uploads', () => {
  // Both selections mean that there is no real conversation to upload into yet, and both must lead
  // to the same creation.
  it.each([
    ['the new-conversation placeholder', newConversationId],
    ['no conversation yet', null],
  ])(
    'with %s selected, creates one conversation that is seeded, listed, selected and used by every upload',
    async (_label, selected) => {
      const h = setup({ selected });
      // Two images are picked to show that the conversation is made once for the batch, not once
      // per image.
      await h.pick([photo('a'), photo('b')]);

      expect(h.createConversation).toHaveBeenCalledTimes(1);
      const [{ userId, initialMessage, title, metadata }] = h.createConversation.mock.calls[0];
      expect([userId, initialMessage.content, initialMessage.senderType, initialMessage.contentType]).toEqual(
        ['u1', '', 'user', 'text'],
      );
      // Accepts a field that was left out as well as an explicit null.
      expect(title ?? null).toBeNull();
      expect(metadata ?? null).toBeNull();

      expect(h.container.read(selectedConversationIdProvider)).toBe('c-new');
      expect(h.container.read(conversationListProvider).items.map((item) => item.conversationId)).toEqual([
        'c-new',
      ]);
      // The message state of the new conversation is filled from the creator's answer, so its
      // first message is there as soon as the conversation is selected.
      const seeded = h.container.read(conversationMessagesProvider('c-new'));
      expect(seeded.conversation?.conversationId).toBe('c-new');
      expect(seeded.messages.map((m) => m.messageId)).toEqual(['m-first']);
      expect(h.upload.mock.calls.map(([call]) => call.chatId)).toEqual(['c-new', 'c-new']);
    },
  );

  it('seeds an empty message list when the backend echoes no first message', async () => {
    const h = setup({ selected: newConversationId });
    // A creator may answer with a null first message, so the seeding has to cope with having
    // nothing to add.
    h.createConversation.mockResolvedValueOnce({ conversation: summary('c-bare', 1), initialMessage: null });
    await expect(h.controller._ensureConversationIdForUpload()).resolves.toBe('c-bare');
    const seeded = h.container.read(conversationMessagesProvider('c-bare'));
    // An empty list still counts as initialized, which tells a new conversation apart from one
    // whose messages were not loaded.
    expect(seeded.isInitialized).toBe(true);
    expect(seeded.messages).toEqual([]);
  });

  it('uploads into the selected conversation without creating one; an empty id falls back to the demo chat', async () => {
    const h = setup({ selected: 'c9' });
    await h.pick([photo('a')]);
    // The selection is read again for each pick, so changing it between two picks sends the second
    // image elsewhere.
    h.container.notifier(selectedConversationIdProvider).state = '';
    await h.pick([photo('b')]);
    expect(h.createConversation).not.toHaveBeenCalled();
    expect(h.upload.mock.calls.map(([call]) => call.chatId)).toEqual(['c9', 'demo_20251017_01']);
  });

  it('leaves the accepted images waiting when the conversation cannot be created', async () => {
    const h = setup({ selected: newConversationId });
    h.createConversation.mockRejectedValueOnce(new GeneralError('服务暂不可用'));
    await h.pick([photo('a')]);
    expect(h.texts()).toEqual(['创建会话失败，请稍后重试：Exception: 服务暂不可用']);
    expect(h.upload).not.toHaveBeenCalled();
    // The images were accepted before the creation failed, so they stay in the list, idle and
    // without a result. The selection stays on the placeholder too.
    expect(h.state().pendingImages.map((image) => [image.fileName, image.isUploading, image.result])).toEqual(
      [['a.jpg', false, null]],
    );
    expect(h.container.read(selectedConversationIdProvider)).toBe(newConversationId);
  });

  // The plain lookup creates nothing: null and the placeholder fall back to the demo id here,
  // whereas picking creates a conversation for them first.
  it.each([
    ['c42', 'c42'],
    ['', 'demo_20251017_01'],
    [null, 'demo_20251017_01'],
    [newConversationId, 'demo_20251017_01'],
  ])('resolves the upload chat id %j to %j', (chatId, expected) => {
    expect(setup().controller.resolveChatIdForUpload(chatId)).toBe(expected);
  });
});

describe('ImageUploadController.pickWithSheet', () => {
  // Takes an object rather than a boolean, so a test can change the answer after the context has
  // been handed over.
  const context = (mounted: { value: boolean }): PageContext => ({ isMounted: () => mounted.value });

  // Starts the flow without awaiting it and returns the source chooser next to it, so a test can
  // check whether the user was asked at all. By default the user is signed in, the page is present
  // and no source is chosen.
  function pickWithSheet(
    h: Harness,
    options: { mounted?: { value: boolean }; isSignedIn?: boolean; choice?: ImageSource | null },
  ) {
    const chooseSource = vi.fn(async () => options.choice ?? null);
    const flow = h.controller.pickWithSheet(context(options.mounted ?? { value: true }), {
      isSignedIn: options.isSignedIn ?? true,
      onLoginRequired: h.login,
      // The tests of this group look only at the texts, so the pending count is simply recorded as
      // 0.
      showMessage: (text) => h.shown.push({ text, pending: 0 }),
      chooseSource,
    });
    return { chooseSource, flow };
  }

  it('asks a guest to sign in and asks for no source', async () => {
    const h = setup();
    // A source stands ready, so nothing but the missing sign-in can keep the picker closed.
    const { chooseSource, flow } = pickWithSheet(h, { isSignedIn: false, choice: 'gallery' });
    await flow;
    expect(h.login).toHaveBeenCalledTimes(1);
    expect(chooseSource).not.toHaveBeenCalled();
    expect(h.picker.pickMultiImage).not.toHaveBeenCalled();
  });

  it('opens no picker when no source was chosen', async () => {
    const h = setup();
    const { chooseSource, flow } = pickWithSheet(h, { choice: null });
    await flow;
    expect(chooseSource).toHaveBeenCalledTimes(1);
    expect(h.picker.pickMultiImage).not.toHaveBeenCalled();
    expect(h.picker.takePhoto).not.toHaveBeenCalled();
    expect(h.texts()).toEqual([]);
  });

  it('picks from the chosen source and follows the page context', async () => {
    const h = setup();
    const mounted = { value: true };
    // The page leaves while the camera is open, which shows that the context is asked again after
    // the photo arrives and not just at the start.
    h.picker.takePhoto.mockImplementationOnce(async () => {
      mounted.value = false;
      return photo('a');
    });
    await pickWithSheet(h, { mounted, choice: 'camera' }).flow;
    expect(h.picker.takePhoto).toHaveBeenCalledTimes(1);
    // The page went away while the camera was open: nothing is attached.
    expect(h.state().pendingImages).toEqual([]);

    // The same controller is used once more with the page back. Only `b` may appear, so the photo
    // dropped before has left nothing behind.
    mounted.value = true;
    h.picker.takePhoto.mockResolvedValueOnce(photo('b'));
    await pickWithSheet(h, { mounted, choice: 'camera' }).flow;
    expect(h.state().pendingImages.map((image) => image.result?.url)).toEqual(['https://cdn.test/b.jpg']);
  });
});

describe('ImageUploadController.buildMessageMetadata', () => {
  // Every call builds a new harness, so the cases share no state.
  const controller = () => setup().controller;

  it('lists each URL and key once but keeps one access entry per upload', () => {
    const same = new UploadResult({
      fileKey: 'chat/a.jpg',
      url: 'https://cdn.test/a.jpg',
      expireAt: '2030-01-01T00:00:00Z',
    });
    // Same key and URL as the first but without an expiry, so the two access entries differ only
    // there and the missing value appears as null.
    const again = new UploadResult({ fileKey: 'chat/a.jpg', url: 'https://cdn.test/a.jpg' });
    // The URL and key lists shrink to one item each while the access list keeps two, because each
    // upload has its own expiry.
    const metadata = controller().buildMessageMetadata([same, again]);
    expect(metadata).toEqual({
      imageUrls: ['https://cdn.test/a.jpg'],
      fileKeys: ['chat/a.jpg'],
      imageAccess: [
        { fileKey: 'chat/a.jpg', url: 'https://cdn.test/a.jpg', expireAt: '2030-01-01T00:00:00Z' },
        { fileKey: 'chat/a.jpg', url: 'https://cdn.test/a.jpg', expireAt: null },
      ],
    });
    // `toEqual` does not look at the order of keys, so the order is checked separately.
    expect(Object.keys(metadata!)).toEqual(['imageUrls', 'fileKeys', 'imageAccess']);
  });

  // Parts without content are left out instead of being sent as empty lists, and null is returned
  // when nothing remains. An access entry needs both key and URL: with one of them missing,
  // `imageAccess` does not appear.
  it.each([
    ['no uploads', [], null],
    ['uploads without URL and key', [new UploadResult({ fileKey: '', url: '' })], null],
    ['a key without a URL', [new UploadResult({ fileKey: 'chat/k', url: '' })], { fileKeys: ['chat/k'] }],
    [
      'a URL without a key',
      [new UploadResult({ fileKey: '', url: 'https://cdn.test/u' })],
      { imageUrls: ['https://cdn.test/u'] },
    ],
  ])('%s give %j', (_label, results, expected) => {
    expect(controller().buildMessageMetadata(results)).toEqual(expected);
  });
});
