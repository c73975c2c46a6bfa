/**
 * The client's own backend layer against this server: if these disagree, the app breaks, so the
 * contract is checked with the real request builders and decoders rather than hand-written requests.
 */
import { solveChallenge, type Challenge } from 'altcha-lib';
import { deriveKey } from 'altcha-lib/algorithms/pbkdf2';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { AuthTokenStore } from '../src/api/backend';
import { buildPayloadFromHistory, streamChat } from '../src/api/chat_stream';
import {
  createConversation,
  createMessage,
  fetchConversationDetail,
  fetchConversationMessages,
  fetchConversations,
  fetchConversationSummary,
} from '../src/api/conversations';
import { requestFileAccessUrl, requestUploadSign, uploadImageFile } from '../src/api/files';
import { AuthApiClient } from '../src/auth/auth_api_client';
import { DeviceInfoData } from '../src/auth/models';
import { EnvironmentConfig } from '../src/config/environment';
import { FeatureUnavailableException, ProofOfWorkRequiredException } from '../src/errors';
import { MessageDraft } from '../src/models/chat';
import { startTestServer, type TestServer } from './testing';

/**
 * Both are assigned in beforeAll and used by every test below, so the tests run against one server
 * and see what earlier ones left in it.
 */
let server: TestServer;
let auth: AuthApiClient;
const device = new DeviceInfoData({
  deviceId: 'dev-contract',
  devicePlatform: 'android',
  deviceName: 'react-android',
});

beforeAll(async () => {
  server = await startTestServer({ settings: { powCost: 10, powTries: 20, smsFreePerNumberPerHour: 1 } });
  const config = new EnvironmentConfig(server.url);
  EnvironmentConfig.install(config);
  auth = new AuthApiClient({ config });
});

afterAll(async () => {
  // The token store is a shared instance, so the last test's token is cleared rather than left
  // behind.
  AuthTokenStore.instance.accessToken = null;
  await server.close();
});

describe('the client against the reference backend', () => {
  // The steps build on each other: the streamed text becomes the stored reply, and the paging
  // checks count on exactly two messages, the question and that reply.
  it('chats as a guest: conversation, streamed reply, stored reply, generated title, paging', async () => {
    const guest = await auth.createGuestToken({ device, userId: '6f1e2d3c-0000-5000-8000-00000000abcd' });
    expect(guest.user.userType).toBe(0);
    // The calls below pass a user id but no token, so the token has to be in the shared store
    // before the first of them.
    AuthTokenStore.instance.accessToken = guest.tokens.accessToken;
    const userId = guest.user.userId;

    const created = await createConversation({
      userId,
      initialMessage: new MessageDraft({
        content: '勾股定理怎么用？',
        senderType: 'user',
        contentType: 'text',
      }),
    });
    const conversationId = created.conversation.conversationId;
    expect(created.initialMessage?.content).toBe('勾股定理怎么用？');

    // The callbacks only record what happened; the checks follow once the stream has ended.
    const deltas: string[] = [];
    let done = 0;
    let failure: string | null = null;
    await streamChat(
      buildPayloadFromHistory({
        chatId: conversationId,
        history: [created.initialMessage!],
        imageUrls: [],
        userId,
        text: '勾股定理怎么用？',
      }),
      { onDelta: (d) => deltas.push(d), onDone: () => (done += 1), onError: (e) => (failure = e) },
    );
    // Checked first, so a broken stream shows its error text instead of just a wrong count of done
    // events.
    expect(failure).toBeNull();
    // Exactly one: a reply that never finishes and one that reports its end twice both fail here.
    expect(done).toBe(1);
    // Joined before searching, since the marker may be split across two deltas.
    expect(deltas.join('')).toContain('$$');

    // The client posts the finished reply itself, under the assistant's sender type.
    const reply = await createMessage({
      conversationId,
      userId,
      draft: new MessageDraft({
        content: deltas.join('').trim(),
        senderType: 'assistant',
        contentType: 'text',
      }),
    });
    expect(reply.senderType).toBe('assistant');
    const summary = await fetchConversationSummary({ conversationId, userId });
    expect(summary.title).toBe('勾股定理怎么用？');

    // The whole list is compared, so a second conversation created along the way for this user
    // would fail the test too.
    const page = await fetchConversations({ userId, page: 1, pageSize: 20 });
    expect(page.items.map((c) => c.conversationId)).toEqual([conversationId]);
    // With two messages stored, a limit of 1 must return the newer one, the assistant's reply, and
    // report that more remain.
    const detail = await fetchConversationDetail({ conversationId, userId, limit: 1 });
    expect(detail.messages.map((m) => m.senderType)).toEqual(['assistant']);
    expect(detail.hasMore).toBe(true);
    // Continues from the cursor of the previous page. Only the question comes back and nothing is
    // left, which shows that the cursor does not repeat the reply and that the conversation holds
    // no third message.
    const older = await fetchConversationMessages({
      conversationId,
      userId,
      limit: 20,
      direction: 'backward',
      before: detail.nextBefore,
    });
    expect(older.messages.map((m) => m.content)).toEqual(['勾股定理怎么用？']);
    expect(older.hasMore).toBe(false);

    // Guests may chat but not upload. Matching the message as well as the status proves that the
    // server's text reaches the caller unchanged.
    await expect(
      requestUploadSign({
        chatId: conversationId,
        fileName: 'a.png',
        fileSizeBytes: 3,
        mimeType: 'image/png',
        userId,
      }),
    ).rejects.toMatchObject({ statusCode: 403, message: '图片上传仅向注册用户开放，请先登录或注册账号' });
  });

  it('signs in by SMS and uploads an image that can be read back', async () => {
    const ticket = await auth.sendSmsCode({ phone: '13200000001', countryCode: '+86', purpose: 'login' });
    expect(ticket.expiresAt.getTime()).toBeGreaterThan(Date.now());
    const session = await auth.loginWithSms({
      phone: '13200000001',
      code: server.latestSmsCode('13200000001')!,
      countryCode: '+86',
      device,
      challengeId: ticket.challengeId,
    });
    expect(session.user.userType).toBe(1);
    AuthTokenStore.instance.accessToken = session.tokens.accessToken;
    const userId = session.user.userId;
    // A photo picked in a new conversation: the conversation is made first, with an empty message.
    const created = await createConversation({
      userId,
      initialMessage: new MessageDraft({ content: '', senderType: 'user', contentType: 'text' }),
    });
    expect(created.initialMessage).toBeNull();
    const chatId = created.conversation.conversationId;
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    const progress: number[] = [];
    const upload = await uploadImageFile({
      chatId,
      fileBytes: bytes,
      fileName: 'photo.png',
      fileSizeBytes: bytes.length,
      mimeType: 'image/png',
      onProgress: (p) => progress.push(p),
      userId: session.user.userId,
    });
    expect(progress[progress.length - 1]).toBe(1);
    expect(new Uint8Array(await (await fetch(upload.url)).arrayBuffer())).toEqual(bytes);
    const renewed = await requestFileAccessUrl({ chatId, fileKey: upload.fileKey, userId });
    expect(renewed.expireAt).toMatch(/Z$/);
    const question = await createMessage({
      conversationId: chatId,
      userId,
      draft: new MessageDraft({
        content: '这道题怎么做？',
        senderType: 'user',
        contentType: 'text',
        metadata: { fileKeys: [upload.fileKey], imageUrls: [upload.url] },
      }),
    });
    expect(question.metadata['fileKeys']).toEqual([upload.fileKey]);
    const detail = await fetchConversationDetail({ conversationId: chatId, userId, limit: 50 });
    expect(detail.messages.map((m) => m.content)).toEqual(['这道题怎么做？']);
  });

  it('solves the proof of work a code asks for past its number\'s share and signs in with its challenge', async () => {
    const send = (proofOfWork?: string) =>
      auth.sendSmsCode({ phone: '13200000002', countryCode: '+86', purpose: 'login', proofOfWork });
    await send();
    const owed = await send().catch((error: unknown) => error);
    expect(owed).toBeInstanceOf(ProofOfWorkRequiredException);
    expect((owed as Error).message).toBe('获取验证码过于频繁，请完成安全验证后再试');
    const challenge = (owed as ProofOfWorkRequiredException).challenge as unknown as Challenge;
    const solution = await solveChallenge({ challenge, deriveKey });
    const ticket = await send(Buffer.from(JSON.stringify({ challenge, solution })).toString('base64'));
    const session = await auth.loginWithSms({
      phone: '13200000002',
      code: server.latestSmsCode('13200000002')!,
      countryCode: '+86',
      device,
      challengeId: ticket.challengeId,
    });
    // The account's own code goes with its token.
    AuthTokenStore.instance.accessToken = session.tokens.accessToken;
    await auth.sendSmsCode({ phone: '13200000002', countryCode: '+86', purpose: 'reset_password' });
    expect(server.latestSmsCode('13200000002', 'reset_password')).toMatch(/^\d{4}$/);
  });

  it('reports a refused read to the caller as a feature refusal', async () => {
    const guest = await auth.createGuestToken({ device, userId: 'contract-guest-2' });
    AuthTokenStore.instance.accessToken = guest.tokens.accessToken;
    // Not awaited here, so that the rejection can be examined by the assertion below.
    const refusal = requestFileAccessUrl({
      chatId: 'c',
      fileKey: 'users/x/y.png',
      userId: guest.user.userId,
    });
    await expect(refusal).rejects.toBeInstanceOf(FeatureUnavailableException);
  });
});
