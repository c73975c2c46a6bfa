/**
 * The sign-in and account pages in Chromium against the reference backend: every journey at a
 * phone and a desktop size, codes read from the server's SMS outbox, accessibility checked with
 * axe, and a screenshot of every page.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readLatestSmsEntry } from '../server/sms/outbox';
import { guestSession, seedConversations, waitForMainPage } from './app_helpers';
import {
  expectAccessible,
  hostState,
  openAccountSecurity,
  openSettings,
  requestLoginCode,
  shot,
  signInBySms,
  smsCode,
  storedAccessToken,
  typeCode,
  setUpAccountHost,
} from './account_support';
import { conversationRow, seedConversation, signInNewUser } from './chat_support';
import { startServer } from './harness';
import type { RunningServer } from './harness';

const sizes = [
  { name: 'phone', width: 390, height: 844, prefix: '138' },
  { name: 'desktop', width: 1440, height: 900, prefix: '139' },
] as const;

const host = setUpAccountHost();
const openHost = host.openHost;
const openApp = host.openApp;

describe.each(sizes)('at $width×$height', (size) => {
  let server: RunningServer;
  let phoneSeq = 0;
  // Gives eleven digits, the prefix and eight more, different on each call. The counter rises
  // before it is used: at the phone size the first number is 138 followed by 10000000 + 137, so
  // 13810000137, and the second is 13810000274.
  const nextPhone = () => `${size.prefix}${String(10_000_000 + ++phoneSeq * 137).slice(-8)}`;

  beforeAll(async () => {
    server = await startServer();
  });

  afterAll(async () => {
    await server?.stop();
  });

  // The login page opens above the settings page here, so after the sign-in the same settings page
  // must be back in front and show the account without being reopened.
  it('signs in by SMS from the settings header, consent given in the dialog', async () => {
    const { page, context, errors } = await openHost(server, size);
    await openSettings(page);
    await shot(page, 'settings_guest', size);
    await expectAccessible(page, 'settings as guest');
    await page.getByTestId('settings_header').click();
    await page.getByTestId('login_choose_stage').waitFor();
    await shot(page, 'login_phone_stage', size);
    await expectAccessible(page, 'login phone stage');

    const phone = nextPhone();
    // A pasted number with its country code and separators is tidied into the field.
    await page.getByTestId('login_phone_field').focus();
    // The paste is a made-up event on the focused field, so the system clipboard and its
    // permission are not involved. For 13810000137 the text is "+86 138-1000-0137", and the field
    // must end up holding just the eleven digits.
    await page.evaluate(
      (text) => {
        const data = new DataTransfer();
        data.setData('text/plain', text);
        document.activeElement!.dispatchEvent(
          new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
        );
      },
      `+86 ${phone.slice(0, 3)}-${phone.slice(3, 7)}-${phone.slice(7)}`,
    );
    expect(await page.getByTestId('login_phone_field').inputValue()).toBe(phone);
    // The agreement is left unticked on purpose, so submitting brings up the dialog. Agreeing
    // there must carry on to the code stage by itself, without a second press of the submit
    // button.
    await page.getByTestId('login_submit_button').click();
    await page.getByRole('dialog', { name: '用户协议及隐私保护' }).waitFor();
    await shot(page, 'login_consent_dialog', size);
    await expectAccessible(page, 'consent dialog');
    await page.getByRole('button', { name: '同意' }).click();
    await page.getByTestId('login_code_stage').waitFor();
    expect(await page.getByTestId('login_agree_checkbox').count()).toBe(0);
    // The countdown runs on the real clock here, so only its form is checked; the exact seconds
    // belong to the journey with the controlled clock.
    expect(await page.getByTestId('login_resend_button').textContent()).toMatch(/^重新获取\(\d+s\)$/);
    expect(await page.getByTestId('login_code_box_0').evaluate((box) => box === document.activeElement)).toBe(
      true,
    );
    await shot(page, 'login_code_stage', size);
    await expectAccessible(page, 'login code stage');

    await typeCode(page, await smsCode(server, phone, 'login'));
    await page.getByTestId('login_page').waitFor({ state: 'detached' });
    // The exact match is needed because the home view beneath may still hold its own label, which
    // has the user id after the same word.
    await page.getByText('已登录', { exact: true }).waitFor();
    expect(await page.getByTestId('settings_user_name').textContent()).not.toBe('点击登录');
    await page.getByTestId('settings_logout_button').waitFor();
    await shot(page, 'settings_signed_in', size);
    await expectAccessible(page, 'settings signed in');
    await page.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => hostState(page)).toMatch(/^已登录/);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('signs in by SMS from the user row of the conversation panel in the served app', async () => {
    const { page, context, errors } = await openApp(server, size);
    // A locator is looked up anew at each use, so it can be defined before the list is open. The
    // visible filter picks the row the user can actually see, before and after the sign-in.
    const userRow = page.getByTestId('conversation_user_row').locator('visible=true');
    if (size.width < 900) await page.getByRole('button', { name: '聊天记录' }).click();
    await userRow.click();
    await page.getByTestId('login_page').waitFor();
    const phone = nextPhone();
    await requestLoginCode(page, phone);
    await typeCode(page, await smsCode(server, phone, 'login'));
    await page.getByTestId('login_page').waitFor({ state: 'detached' });
    // On a phone the drawer the row was tapped in is still open beneath the login page.
    await expect.poll(() => userRow.textContent()).toContain('已登录');
    // The notices of the sign-in queue up; the picture is of the panel once they are gone.
    await page.getByText('登录成功').waitFor({ state: 'detached', timeout: 15_000 });
    await shot(page, 'main_signed_in', size);
    expect(errors).toEqual([]);
    await context.close();
  });

  // Covers three ways out of the consent dialog: the refuse button, a detour through the policy
  // document and the Escape key. None of them may tick the agreement or cause a code to be sent.
  it('refusing consent sends nothing; a policy link opens the document above the dialog', async () => {
    const { page, context } = await openHost(server, size);
    await page.getByRole('button', { name: '打开登录页' }).click();
    const phone = nextPhone();
    await page.getByTestId('login_phone_field').fill(phone);
    await page.getByTestId('login_submit_button').click();
    await page.getByRole('button', { name: '拒绝' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await page.getByTestId('login_submit_button').click();
    await page.getByRole('dialog').getByRole('button', { name: '《隐私政策》' }).click();
    await page.getByTestId('policy_document_body').waitFor();
    expect(await page.locator('header').filter({ hasText: '隐私政策' }).isVisible()).toBe(true);
    // While the document is in front, the dialog must not be reachable by its role, although it is
    // still waiting underneath. Going back brings it up again without another submit.
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await shot(page, 'login_policy_above_dialog', size);
    // How the browser reports the step back is ignored, failures included. What counts is the
    // dialog returning, which the next line waits for.
    await page.goBack({ waitUntil: 'commit' }).catch(() => undefined);
    await page.getByRole('dialog', { name: '用户协议及隐私保护' }).waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await page.getByTestId('login_agree_checkbox').isChecked()).toBe(false);
    // Asked without a purpose, so that a message of any kind to this number would be noticed. The
    // number is fresh, which makes null mean that nothing was sent during this journey.
    expect(readLatestSmsEntry(server.dataDir, phone)).toBeNull();
    await context.close();
  });

  it('counts the resend down on a controlled clock and guards the code stage on browser back', async () => {
    const { page, context } = await openHost(server, size, { clock: true });
    await page.getByRole('button', { name: '打开登录页' }).click();
    const phone = nextPhone();
    await requestLoginCode(page, phone);
    const resend = page.getByTestId('login_resend_button');
    expect(await resend.textContent()).toBe('重新获取(60s)');
    expect(await resend.isDisabled()).toBe(true);
    await page.clock.runFor(30_000);
    await expect.poll(() => resend.textContent()).toBe('重新获取(30s)');
    await page.clock.runFor(30_000);
    await expect.poll(() => resend.textContent()).toBe('重新获取');
    expect(await resend.isEnabled()).toBe(true);

    await page.goBack({ waitUntil: 'commit' }).catch(() => undefined);
    await page.getByText('离开将中断登录，确定离开？').waitFor();
    await shot(page, 'login_leave_confirm', size);
    await page.getByRole('button', { name: '取消' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await page.getByTestId('login_code_stage').isVisible()).toBe(true);
    await page.goBack({ waitUntil: 'commit' }).catch(() => undefined);
    await page.getByRole('button', { name: '确定' }).click();
    await page.getByTestId('login_page').waitFor({ state: 'detached' });
    expect(await hostState(page)).toBe('访客');
    expect(page.url()).toBe(host.hostUrl(server));
    await context.close();
  });

  it("signs in from the upload prompt of the chat page, after which the list and the image button are the account's", async () => {
    // The account exists before the journey signs in to it, so its number is asked for a code twice.
    const own = await startServer({ SMS_RESEND_INTERVAL_SECONDS: '0' });
    // Declared outside the try block so that the cleanup can reach it. It stays undefined if the
    // failure comes before the app has opened.
    let context: BrowserContext | undefined;
    try {
      const account = await signInNewUser(own);
      const accountConversation = await seedConversation(
        own,
        account,
        [{ senderType: 'user', content: '这道错题怎么订正？' }],
        { title: '我的错题' },
      );
      const opened = await openApp(own, size);
      context = opened.context;
      const { page, errors } = opened;
      const [guestConversation] = await seedConversations(own.baseUrl, (await guestSession(page)).token, [
        '访客的题',
      ]);
      // The guest's conversation was written straight to the server after the page had loaded its
      // list, so only a reload makes it show up.
      await page.reload();
      await waitForMainPage(page);
      const title = page.getByTestId('chat_title');
      await expect.poll(() => title.textContent()).toBe('访客的题');

      const attach = page.getByRole('button', { name: '添加图片' });
      const prompt = page.getByRole('dialog', { name: '需要登录' });
      await attach.click();
      await prompt.waitFor();
      expect(await prompt.getByText('请先登录或注册账号后再上传图片。').isVisible()).toBe(true);
      await shot(page, 'chat_upload_login_prompt', size);
      await expectAccessible(page, 'upload sign-in prompt');
      await prompt.getByRole('button', { name: '稍后' }).click();
      await prompt.waitFor({ state: 'detached' });
      // Something that should not appear cannot be waited for. The pause gives a login page opened
      // by mistake the time to show before the two counts are taken.
      await page.waitForTimeout(350);
      expect(await page.getByTestId('login_page').count()).toBe(0);
      expect(await page.getByRole('dialog').count()).toBe(0);

      await attach.click();
      await prompt.getByRole('button', { name: '去登录' }).click();
      await page.getByTestId('login_page').waitFor();
      // An entry must exist, because creating the account already used a login code for this
      // number. It is read before the page asks for another one, so smsCode can tell the new code
      // from the old.
      const earlier = readLatestSmsEntry(own.dataDir, account.phone, { purpose: 'login' })!.sentAt;
      await requestLoginCode(page, account.phone);
      await typeCode(page, await smsCode(own, account.phone, 'login', earlier));
      await page.getByTestId('login_page').waitFor({ state: 'detached' });

      // The guest's list is gone; the account's is loaded and its newest conversation shown.
      await expect.poll(() => title.textContent()).toBe('我的错题');
      const row = await conversationRow(page, accountConversation);
      expect(await page.getByTestId(`conversation_row_${guestConversation}`).count()).toBe(0);
      expect(await page.getByTestId('conversation_user_row').locator('visible=true').textContent()).toContain(
        '已登录',
      );
      // The title already shows this conversation, so the desktop size can read its messages
      // directly. Only the phone size picks the row first, to get from the list back to the chat.
      if (size.width < 900) await row.click();
      await expect
        .poll(async () => (await page.locator('[data-sender="user"]').allTextContents()).map((t) => t.trim()))
        .toEqual(['这道错题怎么订正？']);

      // Signed in, the image button offers the sources instead of the prompt.
      await attach.click();
      await page.getByRole('button', { name: '从相册选择' }).waitFor();
      expect(await page.getByRole('button', { name: '拍照' }).isVisible()).toBe(true);
      expect(await prompt.count()).toBe(0);
      await shot(page, 'chat_image_source_sheet', size);
      // The wait is set up before the click and awaited after it; starting it afterwards could
      // miss the event. Choosing from the album must allow several pictures at once.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: '从相册选择' }).click();
      expect((await chooser).isMultiple()).toBe(true);
      expect(await page.getByTestId('login_page').count()).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      // The page is closed before its server stops, so it does not run on against a backend that
      // has gone. Both happen even when a check above has failed.
      await context?.close();
      await own.stop();
    }
  });

  it('signs out after confirmation; cancelling keeps the user signed in', async () => {
    const { page, context } = await openHost(server, size);
    await signInBySms(page, server, nextPhone());
    await openSettings(page);
    await page.getByTestId('settings_logout_button').click();
    await page.getByRole('dialog', { name: '退出登录' }).waitFor();
    await shot(page, 'settings_logout_confirm', size);
    await page.getByRole('button', { name: '取消' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await page.getByTestId('settings_page').isVisible()).toBe(true);
    await page.getByTestId('settings_logout_button').click();
    // Names match by part of the text unless told otherwise, and 退出 is also the beginning of 退出登录,
    // so the exact match keeps the click on the confirming button.
    await page.getByRole('button', { name: '退出', exact: true }).click();
    await page.getByTestId('settings_page').waitFor({ state: 'detached' });
    await expect.poll(() => hostState(page)).toBe('访客');
    await context.close();
  });

  it('changes the password right after an SMS sign-in, ends signed out and signs in with it', async () => {
    const { page, context, errors } = await openHost(server, size);
    const phone = nextPhone();
    await signInBySms(page, server, phone);
    await openAccountSecurity(page);
    await shot(page, 'account_security', size);
    await expectAccessible(page, 'account security');
    // The number is shown with its middle four digits hidden: 13810000137 becomes 138****0137. The
    // same form is expected in the verification field, so the user does not type the number again.
    expect(await page.getByTestId('account_phone_row').textContent()).toContain(
      `${phone.slice(0, 3)}****${phone.slice(-4)}`,
    );
    await page.getByTestId('account_password_row').click();
    await page.getByTestId('password_change_sms_page').waitFor();
    expect(await page.getByTestId('password_sms_phone_field').inputValue()).toBe(
      `${phone.slice(0, 3)}****${phone.slice(-4)}`,
    );
    await page.getByTestId('password_sms_send_button').click();
    // The purpose keeps the login code sent to the same number moments ago from being taken for
    // this one.
    const code = await smsCode(server, phone, 'reset_password');
    await shot(page, 'password_change_sms', size);
    await expectAccessible(page, 'password verification');
    // A wrong code comes first: the page has to report it and stay, so that the right one can be
    // entered in the same field without asking for another.
    await page.getByTestId('password_sms_code_field').fill('0000');
    await page.getByTestId('password_sms_next_button').click();
    await page
      .getByText(/验证码错误|验证码/)
      .first()
      .waitFor();
    await page.getByTestId('password_sms_code_field').fill(code);
    // Two quick clicks must still lead to a single page for the new password. The wait that
    // follows accepts one match only and would fail on two.
    await page.getByTestId('password_sms_next_button').dblclick();
    await page.getByTestId('password_change_new_page').waitFor();
    // Eight characters in both fields, alike, so neither a difference nor an empty field can be
    // the reason for the refusal. The message is about the kinds of characters: these are not
    // accepted as two of digits, letters and symbols.
    await page.getByTestId('password_new_field').fill('一二三四五六七八');
    await page.getByTestId('password_confirm_field').fill('一二三四五六七八');
    await page.getByTestId('password_submit_button').click();
    await page.getByTestId('password_error_text').waitFor();
    expect(await page.getByTestId('password_error_text').textContent()).toBe(
      '需包含数字、字母、符号中至少两类字符',
    );
    await shot(page, 'password_change_new', size);
    await expectAccessible(page, 'new password');
    // Only the first field has spaces around the password, yet the two must count as equal. The
    // sign-in further down uses the form without spaces, which shows that this is what was stored.
    await page.getByTestId('password_new_field').fill('  Moyou#2026  ');
    await page.getByTestId('password_confirm_field').fill('Moyou#2026');
    await page.getByTestId('password_submit_button').click();
    await page.getByText('密码已修改，请使用新密码重新登录').waitFor();
    await page.getByTestId('password_change_new_page').waitFor({ state: 'detached' });
    await expect.poll(() => hostState(page)).toBe('访客');
    expect(await page.getByRole('region').count()).toBe(0);

    await page.getByRole('button', { name: '打开登录页' }).click();
    await page.getByRole('button', { name: '密码登录' }).click();
    await expect
      .poll(() => page.getByTestId('login_phone_field').inputValue())
      .toBe(`${phone.slice(0, 3)}****${phone.slice(-4)}`);
    // The wrong password is sent with Enter and the right one with the button, so both ways of
    // submitting are used. The agreement is ticked once and has to survive the failed attempt.
    await page.getByTestId('login_password_field').fill('Moyou#2025');
    await page.getByTestId('login_agree_checkbox').check();
    await page.getByTestId('login_password_field').press('Enter');
    await page
      .getByText(/密码错误|密码不正确|手机号或密码/)
      .first()
      .waitFor();
    await page.getByTestId('login_password_field').fill('Moyou#2026');
    await page.getByTestId('login_submit_button').click();
    await page.getByTestId('login_page').waitFor({ state: 'detached' });
    await expect.poll(() => hostState(page)).toMatch(/^已登录/);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('moves the account to a new number, which then signs in to the same account', async () => {
    const { page, context } = await openHost(server, size);
    const oldPhone = nextPhone();
    const newPhone = nextPhone();
    await signInBySms(page, server, oldPhone);
    // Removing the fixed start of the label leaves the id. It is compared after signing in with
    // the new number, which proves that the account moved and that no new one was created.
    const userId = (await hostState(page))!.replace('已登录 ', '');
    await openAccountSecurity(page);
    await page.getByTestId('account_phone_row').click();
    await page.getByTestId('phone_change_verify_page').waitFor();
    await page.getByTestId('phone_change_old_send_button').click();
    await page
      .getByTestId('phone_change_old_code_field')
      .fill(await smsCode(server, oldPhone, 'change_phone'));
    await shot(page, 'phone_change_verify', size);
    await expectAccessible(page, 'phone verification');
    await page.getByTestId('phone_change_verify_button').click();
    await page.getByTestId('phone_change_new_page').waitFor();
    await page.getByTestId('phone_change_new_phone_field').fill(newPhone);
    // Submitted before a code was asked for, so the page must show an error and stay, with the new
    // number still in its field for the request that follows.
    await page.getByTestId('phone_change_submit_button').click();
    await page.getByTestId('phone_change_error_text').waitFor();
    await page.getByTestId('phone_change_new_send_button').click();
    // Both steps use the purpose change_phone, but the codes go to different numbers, so looking
    // up the new number cannot return the code sent to the old one.
    await page
      .getByTestId('phone_change_new_code_field')
      .fill(await smsCode(server, newPhone, 'change_phone'));
    await shot(page, 'phone_change_new', size);
    await expectAccessible(page, 'new phone number');
    await page.getByTestId('phone_change_submit_button').click();
    await page.getByText('手机号已更换，请使用新手机号重新登录').waitFor();
    await expect.poll(() => hostState(page)).toBe('访客');

    await page.getByRole('button', { name: '打开登录页' }).click();
    // The old number is still offered until the next sign-in; clearing it leaves the offer.
    await expect
      .poll(() => page.getByTestId('login_phone_field').inputValue())
      .toBe(`${oldPhone.slice(0, 3)}****${oldPhone.slice(-4)}`);
    await page.getByRole('button', { name: '清除手机号' }).click();
    await requestLoginCode(page, newPhone);
    await typeCode(page, await smsCode(server, newPhone, 'login'));
    await page.getByTestId('login_page').waitFor({ state: 'detached' });
    await expect.poll(() => hostState(page)).toBe(`已登录 ${userId}`);
    await context.close();
  });

  it('sends the deletion request and confirms it only after the backend accepted it', async () => {
    const { page, context, errors } = await openHost(server, size);
    await signInBySms(page, server, nextPhone());
    await openAccountSecurity(page);
    await page.getByTestId('account_deletion_row').click();
    await page.getByRole('dialog', { name: '确认注销账号？' }).waitFor();
    await shot(page, 'account_deletion_confirm', size);
    await page.getByRole('button', { name: '继续注销' }).click();
    await page.getByTestId('account_deletion_page').waitFor();
    expect(await page.getByTestId('account_deletion_submit_button').isDisabled()).toBe(true);
    await page.getByTestId('account_deletion_ack').check();
    await shot(page, 'account_deletion', size);
    await expectAccessible(page, 'account deletion');

    const requests: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/auth/account/deletion')) requests.push(request.method());
    });
    await page.getByTestId('account_deletion_submit_button').dblclick();
    await page.getByRole('dialog', { name: '注销申请成功' }).waitFor();
    const shown = await page.getByTestId('account_deletion_effective_date').textContent();
    await shot(page, 'account_deletion_accepted', size);
    await expectAccessible(page, 'deletion accepted');
    expect(requests.filter((method) => method === 'POST')).toHaveLength(1);

    // The backend holds the request: asking again answers the same date.
    const token = await storedAccessToken(page);
    const again = await fetch(`${server.baseUrl}/auth/account/deletion`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: '{}',
    });
    const body = (await again.json()) as { status: string; data: { effective_at: string } };
    expect(body.status).toBe('ok');
    const effective = new Date(body.data.effective_at);
    expect(shown).toContain(
      `${effective.getFullYear()}年${effective.getMonth() + 1}月${effective.getDate()}日`,
    );

    await page.getByRole('button', { name: '我知道了' }).click();
    await page.getByTestId('account_deletion_page').waitFor({ state: 'detached' });
    expect(await page.getByTestId('account_security_page').isVisible()).toBe(true);
    expect(await hostState(page)).toMatch(/^已登录/);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe.each(sizes)('About at $width×$height', (size) => {
  describe.each<{ kind: string; env: Record<string, string>; status: string }>([
    {
      kind: 'recommended',
      env: {
        APP_LATEST_VERSION: '99.0.0',
        APP_CHANGE_LOG: '错题本上线\\n公式识别更准确',
        APP_STORE_URL: 'https://store.example/moyou',
      },
      status: '发现新版本: V99.0.0 (推荐)',
    },
    {
      kind: 'forced',
      env: {
        APP_LATEST_VERSION: '99.0.0',
        APP_MIN_SUPPORTED_VERSION: '99.0.0',
        APP_STORE_URL: 'https://store.example/moyou',
      },
      status: '发现新版本: V99.0.0 (强制)',
    },
  ])('with a $kind update served by the backend', ({ kind, env, status }) => {
    let server: RunningServer;

    beforeAll(async () => {
      // The settings decide the kind of update. Both offer 99.0.0, far above the running app; the
      // forced case also names it as the lowest supported version, which leaves the user no way to
      // put it off.
      server = await startServer(env);
    });

    afterAll(async () => {
      await server?.stop();
    });

    it('marks About, shows the prompt as its kind requires and leads to the store', async () => {
      const { page, context, errors } = await openHost(server, size);
      const dialog = page.getByRole('dialog', { name: '发现新版本' });
      // axe opens blank pages of its own; only the store's page counts.
      const popups: Page[] = [];
      context.on('page', (opened) => popups.push(opened));
      // Counted anew at each poll, because a new window can be reported before it has reached its
      // address. The store's address is answered by the route that openHost set on the whole
      // context, which covers new windows too.
      const storePages = () =>
        popups.filter((opened) => opened.url().startsWith('https://store.example/')).length;
      if (kind === 'recommended') {
        // The quiet check of the chat page prompts a recommended update once a day.
        await page.getByRole('button', { name: '静默检查更新' }).click();
        await dialog.waitFor();
        // The server is given the change log with a backslash and the letter n between its
        // entries, not a real line break. This is the second entry, so it shows that the text
        // after that mark reaches the dialog.
        expect(await dialog.getByText('公式识别更准确').isVisible()).toBe(true);
        await shot(page, 'update_dialog_recommended', size);
        await expectAccessible(page, 'recommended update dialog');
        await dialog.getByRole('button', { name: '稍后' }).click();
        await dialog.waitFor({ state: 'detached' });
      }
      await openSettings(page);
      await page.getByTestId('settings_about_badge').waitFor();
      await page.getByTestId('settings_about_tile').click();
      await page.getByTestId('about_page').waitFor();
      await expect.poll(() => page.getByTestId('about_status_line').textContent()).toBe(status);

      if (kind === 'forced') {
        await dialog.waitFor();
        expect(await dialog.getByText('最新版本: 99.0.0').isVisible()).toBe(true);
        // A forced update offers no button for later, and the steps below try the other ways out:
        // neither Escape nor browser back may close the dialog. The pause gives it time to vanish
        // if one of them did work.
        expect(await dialog.getByRole('button', { name: '稍后' }).count()).toBe(0);
        await shot(page, 'update_dialog_forced', size);
        await expectAccessible(page, 'forced update dialog');
        await page.keyboard.press('Escape');
        await page.goBack({ waitUntil: 'commit' }).catch(() => undefined);
        await page.waitForTimeout(300);
        expect(await dialog.isVisible()).toBe(true);
        await dialog.getByRole('button', { name: '去更新' }).click();
        await expect.poll(storePages).toBe(1);
        // Going to the store does not release the user either; the dialog stays until the app
        // itself has been replaced.
        expect(await dialog.isVisible()).toBe(true);
      } else {
        // Prompted less than a day ago: the page says so, without a second prompt.
        await page.waitForTimeout(300);
        expect(await page.getByRole('dialog').count()).toBe(0);
        // Text content joins neighbouring elements without a space, which is why the heading and
        // the first entry run together in the expected string.
        expect(await page.getByTestId('about_change_log').textContent()).toContain(
          '新版本 V99.0.0更新内容错题本上线',
        );
        await shot(page, 'about_recommended', size);
        await expectAccessible(page, 'About with an update');
        await page.getByRole('button', { name: '去更新' }).click();
        await expect.poll(storePages).toBe(1);
      }
      expect(errors).toEqual([]);
      await context.close();
    });
  });

  it('says the app is current after a manual check, with the status line flashing', async () => {
    // Started without any update settings, so the backend has no newer version to offer and
    // neither the badge nor a dialog may appear.
    const server = await startServer();
    try {
      const { page, context } = await openHost(server, size);
      await openSettings(page);
      await page.getByTestId('settings_about_tile').click();
      await expect.poll(() => page.getByTestId('about_status_line').textContent()).toBe('当前已是最新版');
      expect(await page.getByTestId('settings_about_badge').count()).toBe(0);
      await page.getByRole('button', { name: '检查更新' }).click();
      // The flash is a background colour that comes and goes. The first poll has to catch it while
      // it is there, the second waits up to 3 seconds for the fully transparent value to return;
      // checking only the end would pass without any flash.
      await expect
        .poll(() =>
          page.getByTestId('about_status_line').evaluate((el) => getComputedStyle(el).backgroundColor),
        )
        .not.toBe('rgba(0, 0, 0, 0)');
      await expect
        .poll(
          () => page.getByTestId('about_status_line').evaluate((el) => getComputedStyle(el).backgroundColor),
          { timeout: 3000 },
        )
        .toBe('rgba(0, 0, 0, 0)');
      await shot(page, 'about_current', size);
      await expectAccessible(page, 'About, current');
      expect(await page.getByRole('dialog').count()).toBe(0);
      await context.close();
    } finally {
      await server.stop();
    }
  });
});
