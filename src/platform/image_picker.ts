/**
 * The device's image picker: Capacitor Camera in the Android shell, a file input in browsers.
 * A picked file has a local path (empty on the web) and can read its own bytes.
 */
import type { MediaResult } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import type * as NodeFs from 'node:fs/promises';

import { isNativePlatform } from './native';
import { readBlobSlice } from './upload';

export interface PickedFile {
  /** Local file path or URI; empty when the file exists only in memory (web pickers). */
  path: string;
  name: string;
  /** The browser's own file object, when there is one (uploads stream from it). */
  blob?: Blob;
  readBytes(): Promise<Uint8Array>;
}

export interface GalleryOptions {
  /** Compression quality in percent. */
  imageQuality: number;
  requestFullMetadata: boolean;
  maxWidth?: number;
  maxHeight?: number;
  /** Most images to choose; absent for no limit. */
  limit?: number;
}

export interface CameraOptions {
  imageQuality: number;
  preferredCamera: 'rear' | 'front';
  requestFullMetadata: boolean;
}

export interface ImagePicker {
  /** Several images from the gallery, in the order chosen; empty when the user picks nothing. */
  pickMultiImage(options: GalleryOptions): Promise<PickedFile[]>;
  /** One camera photo; null when the capture is cancelled. */
  takePhoto(options: CameraOptions): Promise<PickedFile | null>;
}

export function readBlobBytes(blob: Blob): Promise<Uint8Array> {
  return readBlobSlice(blob, 0, blob.size);
}

/**
 * The name of a photo whose path and web path give none (some camera shells): the upload still
 * needs a name whose ending tells the image type.
 */
const unnamedImageBaseName = 'image';

function lastSegment(path: string): string {
  const clean = path.split(/[?#]/)[0];
  const segments = clean.split('/').filter((segment) => segment.length > 0);
  return segments.length > 0 ? decodeURIComponent(segments[segments.length - 1]) : '';
}

async function fetchBytes(url: string): Promise<Uint8Array> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`读取图片失败: HTTP ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

/**
 * The whole file at a local path. In the shell the path is served to the web view through
 * Capacitor's file bridge; elsewhere (Node tools and tests) it is read from the file system.
 */
export async function readLocalFile(path: string): Promise<Uint8Array> {
  if (isNativePlatform()) return fetchBytes(Capacitor.convertFileSrc(path));
  if (typeof process !== 'undefined' && process.versions?.node) {
    const specifier = 'node:fs/promises';
    const fs = (await import(/* @vite-ignore */ specifier)) as typeof NodeFs;
    return new Uint8Array(await fs.readFile(path));
  }
  throw new Error('本地文件不可读');
}

/** A URL under which an image element shows the file at a local path (thumbnails of picks). */
export function localFileImageUrl(path: string): string {
  return isNativePlatform() ? Capacitor.convertFileSrc(path) : path;
}

function isCancellation(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /cancel/i.test(message);
}

function fromMediaResult(result: MediaResult, fallbackExtension: string): PickedFile {
  const path = result.uri ?? '';
  const webPath = result.webPath ?? '';
  const format = result.metadata?.format ?? fallbackExtension;
  const name = lastSegment(path) || lastSegment(webPath) || `${unnamedImageBaseName}.${format}`;
  return {
    path,
    name,
    readBytes: () => (webPath ? fetchBytes(webPath) : readLocalFile(path)),
  };
}

// The camera plugin is only needed when the user picks a photo, so it stays out of the first screen.
const _camera = () => import('@capacitor/camera');

export function createCapacitorImagePicker(): ImagePicker {
  return {
    async pickMultiImage(options) {
      const { Camera } = await _camera();
      try {
        const { results } = await Camera.chooseFromGallery({
          allowMultipleSelection: true,
          quality: options.imageQuality,
          includeMetadata: options.requestFullMetadata,
          limit: options.limit ?? 0,
          ...(options.maxWidth && options.maxHeight
            ? { targetWidth: options.maxWidth, targetHeight: options.maxHeight }
            : {}),
        });
        return results.map((result) => fromMediaResult(result, 'jpeg'));
      } catch (error) {
        if (isCancellation(error)) return [];
        throw error;
      }
    },
    async takePhoto(options) {
      const { Camera, CameraDirection } = await _camera();
      try {
        const result = await Camera.takePhoto({
          quality: options.imageQuality,
          cameraDirection: options.preferredCamera === 'front' ? CameraDirection.Front : CameraDirection.Rear,
          includeMetadata: options.requestFullMetadata,
        });
        return fromMediaResult(result, 'jpeg');
      } catch (error) {
        if (isCancellation(error)) return null;
        throw error;
      }
    },
  };
}

function fromBrowserFile(file: File): PickedFile {
  return { path: '', name: file.name, blob: file, readBytes: () => readBlobBytes(file) };
}

/**
 * Opens a hidden file input and waits for the choice. Browsers cannot compress or cap sizes
 * here, so quality and dimension options do not apply; "cancel" ends an empty choice.
 */
function chooseWithInput(options: { multiple: boolean; capture?: 'environment' | 'user' }): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = options.multiple;
    if (options.capture) input.setAttribute('capture', options.capture);
    input.style.display = 'none';
    // Some mobile browsers only open inputs that are part of the document.
    document.body.appendChild(input);
    const finish = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])), { once: true });
    input.addEventListener('cancel', () => finish([]), { once: true });
    input.click();
  });
}

export function createWebImagePicker(): ImagePicker {
  return {
    async pickMultiImage(options) {
      const files = await chooseWithInput({ multiple: true });
      const limited = options.limit && options.limit > 0 ? files.slice(0, options.limit) : files;
      return limited.map(fromBrowserFile);
    },
    async takePhoto(options) {
      const [file] = await chooseWithInput({
        multiple: false,
        capture: options.preferredCamera === 'front' ? 'user' : 'environment',
      });
      return file ? fromBrowserFile(file) : null;
    },
  };
}

/** The picker for the platform the app runs on. */
export function createImagePicker(): ImagePicker {
  return isNativePlatform() ? createCapacitorImagePicker() : createWebImagePicker();
}
