/**
 * Image uploads and reads never pass through the backend: it only signs a storage form for each
 * upload and hands out short-lived read URLs. These endpoints judge statuses themselves and never
 * call the unauthorized hook, so a refused upload does not end the session.
 */
import { GeneralError, FeatureUnavailableException } from '../errors';
import { textOrNull } from '../utils/json_read';
import { postMultipart } from '../platform/upload';
import type { HttpResponse } from '../platform/http';
import {
  extractDetailMessage,
  filesAccessUrl,
  isJsonObject,
  readAnswerObject,
  sendJson,
  uploadSignUrl,
} from './backend';
import type { JsonMap } from './backend';
import { AccessUrlResult, UploadResult, UploadSignResult } from '../models/upload';

/** A 401 or 403 of the sign and access endpoints: the feature is refused, the session stays. */
function refusal(response: HttpResponse, fallback: string): FeatureUnavailableException {
  const detail = extractDetailMessage(response.body);
  return new FeatureUnavailableException(detail || fallback, response.status);
}

function objectOrEmpty(value: unknown): JsonMap {
  return isJsonObject(value) ? value : {};
}

function postJson(url: string, body: JsonMap): Promise<HttpResponse> {
  return sendJson(url, { method: 'POST', body });
}

export async function requestUploadSign(options: {
  chatId: string;
  fileName: string;
  fileSizeBytes: number;
  mimeType: string;
  userId: string;
}): Promise<UploadSignResult> {
  const response = await postJson(uploadSignUrl(), {
    user_id: options.userId,
    chat_id: options.chatId,
    file_name: options.fileName,
    file_type: options.mimeType,
    file_size: Math.trunc(options.fileSizeBytes),
  });
  if (response.status === 401) throw refusal(response, '登录状态已失效，请重新登录后再上传图片');
  if (response.status === 403) throw refusal(response, '图片上传仅向注册用户开放，请先登录或注册账号');
  if (response.status !== 200) throw new GeneralError(`请求上传签名失败: HTTP ${response.status}`);

  const object = readAnswerObject(response);
  if (object['status'] !== 'ok')
    throw new GeneralError(textOrNull(object['error']) === null ? '上传签名失败' : object['error']);
  const data = objectOrEmpty(object['data']);
  const fields = new Map<string, string>();
  for (const [name, value] of Object.entries(objectOrEmpty(data['fields']))) {
    fields.set(name, textOrNull(value) ?? '');
  }
  // A null "key" would be posted as an empty object path; treat it like a missing one.
  const key = textOrNull(objectOrEmpty(data['fields'])['key']);
  if (key === null) throw new GeneralError('上传签名返回缺少文件路径');
  return new UploadSignResult({ url: textOrNull(data['url']) ?? '', fields, key });
}

export async function requestFileAccessUrl(options: {
  chatId: string;
  fileKey: string;
  userId: string;
}): Promise<AccessUrlResult> {
  const response = await postJson(filesAccessUrl(), {
    user_id: options.userId,
    chat_id: options.chatId,
    file_key: options.fileKey,
  });
  if (response.status === 401) throw refusal(response, '登录状态已失效，请重新登录后再查看图片');
  if (response.status === 403) throw refusal(response, '图片访问仅向注册用户开放，请先登录或注册账号');
  if (response.status !== 200) throw new GeneralError(`获取文件访问链接失败: HTTP ${response.status}`);

  const object = readAnswerObject(response);
  if (object['status'] !== 'ok') {
    throw new GeneralError(textOrNull(object['error']) === null ? '获取文件访问链接失败' : object['error']);
  }
  const data = objectOrEmpty(object['data']);
  const url = textOrNull(data['url']);
  if (!url) throw new GeneralError('访问链接为空');
  return new AccessUrlResult({ url, expireAt: textOrNull(data['expire_at']) });
}

// type "/" subtype, then any number of ";" parameters (token or quoted value).
const mediaTypePattern =
  /^[!#$%&'*+.^_`|~0-9A-Za-z-]+\/[!#$%&'*+.^_`|~0-9A-Za-z-]+(?:\s*;\s*[!#$%&'*+.^_`|~0-9A-Za-z-]+=(?:[!#$%&'*+.^_`|~0-9A-Za-z-]+|"(?:[^"\\\r\n]|\\.)*"))*\s*$/;

function parseMediaType(mimeType: string): string {
  const trimmed = mimeType.trim();
  if (!mediaTypePattern.test(trimmed)) throw new GeneralError(`无效的文件类型: ${mimeType}`);
  return trimmed;
}

function lastSegment(path: string): string {
  const segments = path.split(/[/\\]/).filter((segment) => segment.length > 0);
  return segments.length > 0 ? segments[segments.length - 1] : '';
}

/** The posted file name: the file's own name, else the suggested one, else the object key's last part. */
function partFileName(file: Blob | null | undefined, fileName: string, key: string): string {
  const own = file && typeof (file as File).name === 'string' ? lastSegment((file as File).name) : '';
  if (own) return own;
  if (fileName) return fileName;
  const slash = key.lastIndexOf('/');
  return slash < 0 ? key : key.slice(slash + 1);
}

/**
 * Posts the file to the storage with the signed form: the signed fields in their order, then the
 * part "file". Progress runs from 0 (before sending) through the bytes actually sent to 1.
 */
export async function uploadFileToTos(options: {
  file?: Blob | null;
  fileBytes?: Uint8Array | null;
  mimeType: string;
  onProgress: (fraction: number) => void;
  sign: UploadSignResult;
  fileName: string;
}): Promise<void> {
  const { file, fileBytes, sign } = options;
  const source: Blob | Uint8Array | null = fileBytes ?? file ?? null;
  if (!source) throw new GeneralError('上传文件失败: 缺少文件内容');
  const total = source instanceof Uint8Array ? source.byteLength : source.size;
  const fraction = (sent: number) => (total < 1 ? 0 : Math.min(Math.max(sent / total, 0), 1));

  options.onProgress(0);
  const contentType = parseMediaType(options.mimeType);
  const response = await postMultipart({
    url: sign.url,
    fields: sign.fields,
    file: { name: partFileName(file, options.fileName, sign.key), contentType, source, size: total },
    onProgress: (sent) => options.onProgress(fraction(sent)),
  });
  if (response.status === 200 || response.status === 201 || response.status === 204) {
    options.onProgress(1);
    return;
  }
  throw new GeneralError(`上传文件失败: HTTP ${response.status} ${response.bodyText}`);
}

/** Sign, upload, then ask for a read URL. Nothing is retried or cleaned up on failure. */
export async function uploadImageFile(options: {
  chatId: string;
  file?: Blob | null;
  fileBytes?: Uint8Array | null;
  fileName: string;
  fileSizeBytes: number;
  mimeType: string;
  onProgress: (fraction: number) => void;
  userId: string;
}): Promise<UploadResult> {
  const sign = await requestUploadSign({
    chatId: options.chatId,
    fileName: options.fileName,
    fileSizeBytes: options.fileSizeBytes,
    mimeType: options.mimeType,
    userId: options.userId,
  });
  await uploadFileToTos({
    file: options.file,
    fileBytes: options.fileBytes,
    mimeType: options.mimeType,
    onProgress: options.onProgress,
    sign,
    fileName: options.fileName,
  });
  const access = await requestFileAccessUrl({
    chatId: options.chatId,
    fileKey: sign.key,
    userId: options.userId,
  });
  return new UploadResult({ fileKey: sign.key, url: access.url, expireAt: access.expireAt });
}
