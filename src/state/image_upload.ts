/**
 * The images attached to the next chat message: picked, checked against the limits, uploaded one
 * after the other into a real conversation, and finally turned into message metadata. The holder
 * lives for the whole process, so pending images survive rebuilds of the chat page.
 */
import type { JsonMap } from '../api/backend';
import type { UploadResult } from '../models/upload';
import { FeatureUnavailableException, errorText } from '../errors';
import { ChatImageAsset, MessageDraft, newConversationId, withImageMetadata } from '../models/chat';
import { PendingImage } from '../models/pending_image';
import type { PickedFile } from '../platform/image_picker';
import { readLocalFile } from '../platform/image_picker';
import type { PageContext } from '../platform/page_context';
import { computeBytesChecksum, detectMimeType, loadFileBytes } from '../utils/file_utils';
import type { ImageSource } from '../utils/image_acquisition';
import { userIdProvider } from './auth_providers';
import { createAndSelectConversation } from './conversation_creation';
import { imageAcquisitionProvider, imageFileUploaderProvider } from './image_providers';
import { selectedConversationIdProvider } from './providers';
import { StateNotifier, notifierProvider } from './registry';
import type { Ref } from './registry';
import { copyFields } from '../utils/record_copy';

export const maxPendingImages = 5;
/** 20 MB; a file of exactly this size is still accepted. */
export const maxImageSizeBytes = 20 * 1024 * 1024;
/** The chat id the upload sign request falls back to when no usable conversation id exists. */
export const fallbackUploadChatId = 'demo_20251017_01';

const tooManyImagesText = '一次最多上传 5 张图片';
const simulatorCameraText = '模拟器不支持拍照，请在真机上测试';
const nothingPickedText = '未选择任何图片';
const duplicatesIgnoredText = '已忽略重复选择的图片';
const oversizeText = (count: number) => `有 ${count} 张图片超过 20MB 已被跳过`;

export type ShowMessage = (text: string) => void;
/** Opens the login prompt for uploads; the flow waits until it has closed. */
export type LoginPrompt = () => unknown;

export interface ImageUploadStateFields {
  pendingImages: readonly PendingImage[];
  isUploading: boolean;
}

export class ImageUploadState implements ImageUploadStateFields {
  /** In the order they were accepted. */
  readonly pendingImages: readonly PendingImage[];
  /** True while any pending image is uploading. */
  readonly isUploading: boolean;

  constructor(fields: Partial<ImageUploadStateFields> = {}) {
    this.pendingImages = fields.pendingImages ?? [];
    this.isUploading = fields.isUploading ?? false;
  }

  copyWith(changes: Partial<ImageUploadStateFields>): ImageUploadState {
    return new ImageUploadState(copyFields<ImageUploadStateFields>(this, changes));
  }
}

export interface PickWithSheetOptions {
  isSignedIn: boolean;
  onLoginRequired: LoginPrompt;
  showMessage: ShowMessage;
  /**
   * Asks the user for the source; null when they chose none. The page shows the image source
   * sheet here (`() => ImageSourceSheet.show(context)`): a state holder opens no views.
   */
  chooseSource: () => Promise<ImageSource | null>;
}

export interface PickAndUploadOptions {
  isMounted: () => boolean;
  onLoginRequired: LoginPrompt;
  showMessage: ShowMessage;
  source: ImageSource;
}

export interface UploadPendingImageOptions {
  showMessage: ShowMessage;
  onLoginRequired: LoginPrompt;
  isMounted: () => boolean;
  /** The conversation to upload into; the selected one when absent. */
  chatId?: string | null;
}

/**
 * A failure reported by the device's picker itself (a refused permission, say): Capacitor's
 * plugin errors always carry their own `code` slot, even when the plugin gave no code; browsers
 * report refused media access as a DOMException.
 */
function _isPickerPlatformError(error: unknown): error is Error {
  if (typeof DOMException !== 'undefined' && error instanceof DOMException) return true;
  return error instanceof Error && Object.prototype.hasOwnProperty.call(error, 'code');
}

/** The part of a path after its last "/". */
function _lastPathPart(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export class ImageUploadController extends StateNotifier<ImageUploadState> {
  private readonly ref: Ref;

  constructor(ref: Ref) {
    super(new ImageUploadState());
    this.ref = ref;
  }

  // --- gestures of the chat page --------------------------------------------------------------

  /** The image button: guests are asked to sign in; everyone else chooses a source first. */
  async pickWithSheet(context: PageContext, options: PickWithSheetOptions): Promise<void> {
    const { isSignedIn, onLoginRequired, showMessage, chooseSource } = options;
    if (!isSignedIn) {
      await onLoginRequired();
      return;
    }
    const source = await chooseSource();
    if (source === null) return;
    await this.pickAndUploadImages({
      isMounted: () => context.isMounted(),
      onLoginRequired,
      showMessage,
      source,
    });
  }

  async pickAndUploadImages(options: PickAndUploadOptions): Promise<void> {
    const { isMounted, onLoginRequired, showMessage, source } = options;
    let accepted: PendingImage[];
    try {
      const picked = await this._pickAcceptable({ isMounted, showMessage, source });
      if (picked === null) return;
      accepted = picked;
    } catch (error) {
      await this._reportPickFailure(error, { showMessage, onLoginRequired });
      return;
    }

    let chatId: string;
    try {
      chatId = await this._ensureConversationIdForUpload();
    } catch (error) {
      // The accepted images stay in the bar, waiting; the user may remove them or send without them.
      showMessage(`创建会话失败，请稍后重试：${errorText(error)}`);
      return;
    }

    // One at a time: the storage sees one upload per user, and progress reads in order.
    for (const entry of accepted) {
      await this._uploadPendingImage(entry, { showMessage, onLoginRequired, isMounted, chatId });
      if (!isMounted()) return;
    }
  }

  /** The close mark of a thumbnail; an image that is uploading cannot be removed. */
  removePendingImage(entry: PendingImage): void {
    // The view may hold an older copy of the entry: what counts is the entry as it is now.
    if (this._current(entry)?.isUploading) return;
    this._updateState(this.state.pendingImages.filter((image) => image.checksum !== entry.checksum));
  }

  /** After the message has been taken for sending. Uploads still running find nothing to update. */
  clearPendingImages(): void {
    if (this.state.pendingImages.length === 0) return;
    this._updateState([]);
  }

  /**
   * The image part of a message's metadata: each URL and key once, one access entry per upload
   * that has both. Null when no upload gave a URL or a key.
   */
  buildMessageMetadata(results: readonly UploadResult[]): JsonMap | null {
    const metadata = withImageMetadata(
      {},
      results.map(({ fileKey, url, expireAt }) => new ChatImageAsset({ fileKey, url, expireAt })),
    );
    return 'imageUrls' in metadata || 'fileKeys' in metadata ? metadata : null;
  }

  // --- picking --------------------------------------------------------------------------------

  /**
   * Picks and screens the photos, appends the accepted ones and shows the notices about the
   * rest. Null when the flow ends here; errors are reported by the caller.
   */
  private async _pickAcceptable(options: {
    isMounted: () => boolean;
    showMessage: ShowMessage;
    source: ImageSource;
  }): Promise<PendingImage[] | null> {
    const { isMounted, showMessage, source } = options;
    if (this.state.pendingImages.length >= maxPendingImages) {
      showMessage(tooManyImagesText);
      return null;
    }
    if (source === 'camera' && (await this._isRunningOnIOSSimulator())) {
      showMessage(simulatorCameraText);
      return null;
    }
    if (!isMounted()) return null;
    const files = await this.ref.read(imageAcquisitionProvider).pickImages(source);
    if (!isMounted()) return null;
    if (files.length === 0) {
      showMessage(nothingPickedText);
      return null;
    }

    const knownChecksums = new Set(this.state.pendingImages.map((image) => image.checksum));
    let freeSlots = maxPendingImages - this.state.pendingImages.length;
    let oversizeCount = 0;
    let overLimitCount = 0;
    const accepted: PendingImage[] = [];

    for (const file of files) {
      if (freeSlots <= 0) {
        overLimitCount++;
        continue;
      }
      const knownLength = this._fileLength(file);
      if (knownLength !== null && knownLength > maxImageSizeBytes) {
        oversizeCount++;
        continue;
      }
      const bytes = await this._loadFileBytes(file);
      const sizeBytes = knownLength ?? bytes.length;
      // Unreadable or empty files are dropped without a word, like an empty selection slot.
      if (sizeBytes === 0 || bytes.length === 0) continue;
      if (sizeBytes > maxImageSizeBytes) {
        oversizeCount++;
        continue;
      }
      const checksum = await computeBytesChecksum(bytes);
      // A photo already pending, or picked twice in this selection, is skipped silently.
      if (knownChecksums.has(checksum)) continue;
      knownChecksums.add(checksum);
      accepted.push(this._newPendingImage(file, bytes, checksum, sizeBytes));
      freeSlots--;
    }

    if (accepted.length === 0) {
      // Slots are used only by accepted files, so nothing here can be over the limit.
      showMessage(oversizeCount > 0 ? oversizeText(oversizeCount) : duplicatesIgnoredText);
      return null;
    }
    this._appendPendingImages(accepted);
    if (oversizeCount > 0) showMessage(oversizeText(oversizeCount));
    if (overLimitCount > 0) showMessage(tooManyImagesText);
    return accepted;
  }

  private _newPendingImage(
    file: PickedFile,
    bytes: Uint8Array,
    checksum: string,
    sizeBytes: number,
  ): PendingImage {
    const path = file.path;
    // Browser picks have no path; their own name still gives the content type its ending.
    const fileName = (path ? _lastPathPart(path) : '') || file.name;
    if (path) return new PendingImage({ fileName, localPath: path, checksum, sizeBytes });
    if (file.blob) return new PendingImage({ fileName, blob: file.blob, checksum, sizeBytes });
    return new PendingImage({ fileName, bytes, checksum, sizeBytes });
  }

  /**
   * The file's length without reading it, when the platform knows it: a browser file object
   * reports its size. The device shell offers no file-system query, so a path's length is
   * learned from the bytes read.
   */
  private _fileLength(file: PickedFile): number | null {
    return file.blob ? file.blob.size : null;
  }

  _loadFileBytes(file: PickedFile): Promise<Uint8Array> {
    return loadFileBytes(file);
  }

  /**
   * Whether camera capture must be refused because the app runs in a camera-less simulator. The
   * shipped targets are the Android shell and browsers, which always offer a capture path (a
   * browser without a camera opens its file chooser), so nothing is refused there.
   */
  async _isRunningOnIOSSimulator(): Promise<boolean> {
    return false;
  }

  private async _reportPickFailure(
    error: unknown,
    options: { showMessage: ShowMessage; onLoginRequired: LoginPrompt },
  ): Promise<void> {
    if (error instanceof FeatureUnavailableException) {
      options.showMessage(error.message);
      if (error.statusCode === 401) await options.onLoginRequired();
    } else if (_isPickerPlatformError(error)) {
      options.showMessage(`无法访问媒体库: ${error.message || '请检查权限设置'}`);
    } else {
      options.showMessage(`图片选择失败: ${errorText(error)}`);
    }
  }

  // --- conversation ---------------------------------------------------------------------------

  /**
   * Images belong to a conversation on the backend, so a conversation still being composed is
   * created first (with an empty first message), seeded, listed and selected.
   */
  async _ensureConversationIdForUpload(): Promise<string> {
    const selected = this.ref.read(selectedConversationIdProvider);
    if (selected !== null && selected !== newConversationId) return selected;
    const { conversation } = await createAndSelectConversation(this.ref.container, {
      userId: this.ref.read(userIdProvider),
      initialMessage: new MessageDraft({ content: '', senderType: 'user', contentType: 'text' }),
    });
    return conversation.conversationId;
  }

  resolveChatIdForUpload(chatId: string | null | undefined): string {
    if (chatId && chatId !== newConversationId) return chatId;
    return fallbackUploadChatId;
  }

  // --- uploading ------------------------------------------------------------------------------

  /**
   * Uploads one entry. The entry is always settled, also when the page has gone meanwhile: the
   * holder outlives the page, and an entry left marked uploading would keep the image button
   * disabled and its thumbnail unremovable. Only the notices need the page.
   */
  async _uploadPendingImage(entry: PendingImage, options: UploadPendingImageOptions): Promise<void> {
    const { showMessage, onLoginRequired, isMounted } = options;
    if (!entry.hasContent) return;
    const mimeType = detectMimeType(entry.fileName);
    this._markUploading(entry);
    const chatId = this.resolveChatIdForUpload(
      options.chatId ?? this.ref.read(selectedConversationIdProvider),
    );

    let result: UploadResult;
    try {
      const upload = this.ref.read(imageFileUploaderProvider);
      result = await upload({
        file: entry.localPath ? await this._fileAtPath(entry.localPath, mimeType) : entry.blob,
        fileBytes: entry.bytes,
        fileName: entry.fileName,
        mimeType,
        fileSizeBytes: entry.sizeBytes,
        userId: this.ref.read(userIdProvider),
        chatId,
        onProgress: (fraction) => this._updateProgress(entry, fraction),
      });
    } catch (error) {
      this._removePending(entry);
      if (!isMounted()) return;
      if (error instanceof FeatureUnavailableException) {
        showMessage(error.message);
        if (error.statusCode === 401) await onLoginRequired();
      } else {
        showMessage(`图片上传失败: ${errorText(error)}`);
      }
      return;
    }

    this._replacePending(entry.copyWith({ result, progress: null, localPath: null, isUploading: false }));
  }

  /** The file at a local path, read when its upload starts (only its checksum was kept). */
  private async _fileAtPath(path: string, mimeType: string): Promise<Blob> {
    const bytes = await readLocalFile(path);
    return new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType });
  }

  private _markUploading(entry: PendingImage): void {
    this._replacePending(entry.copyWith({ isUploading: true, progress: 0 }));
  }

  /** Finds the entry again by checksum, so reports of different uploads never mix. */
  _updateProgress(entry: PendingImage, fraction: number): void {
    const current = this._current(entry);
    if (!current) return;
    this._replacePending(current.copyWith({ progress: fraction, isUploading: true }));
  }

  /** The published entry with the same checksum, if it is still pending. */
  private _current(entry: PendingImage): PendingImage | undefined {
    return this.state.pendingImages.find((image) => image.checksum === entry.checksum);
  }

  _replacePending(entry: PendingImage): void {
    const list = [...this.state.pendingImages];
    const index = list.findIndex((image) => image.checksum === entry.checksum);
    if (index >= 0) list[index] = entry;
    this._updateState(list);
  }

  _removePending(entry: PendingImage): void {
    this._updateState(this.state.pendingImages.filter((image) => image.checksum !== entry.checksum));
  }

  private _appendPendingImages(entries: readonly PendingImage[]): void {
    this._updateState([...this.state.pendingImages, ...entries]);
  }

  /** Every change of the list goes through here, so `isUploading` always follows the entries. */
  private _updateState(list: readonly PendingImage[]): void {
    this.publish(
      this.state.copyWith({ pendingImages: list, isUploading: list.some((image) => image.isUploading) }),
    );
  }
}

export const imageUploadControllerProvider = notifierProvider((ref) => new ImageUploadController(ref), {
  name: 'imageUploadControllerProvider',
});
