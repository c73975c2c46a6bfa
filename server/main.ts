import path from 'node:path';

import { startServer, StartupError } from './app';
import { DATABASE_FILE } from './data_folder';
import { loadSettings, SettingsError, type Settings } from './settings';
import { smsOutboxPath } from './sms/outbox';
import { describeDatabaseUrl } from './store/open';

/** What the operator sees once the server listens: where it is and what it runs on. */
function startBanner(settings: Settings, url: string): string[] {
  const store = settings.databaseUrl
    ? describeDatabaseUrl(settings.databaseUrl)
    : `SQLite ${path.join(settings.dataDir, DATABASE_FILE)}`;
  const storage =
    settings.storageDriver === 's3'
      ? `S3 ${settings.s3Bucket}${settings.s3Endpoint ? ` (${new URL(settings.s3Endpoint).origin})` : ''}`
      : `本地 ${path.join(settings.dataDir, 'objects')}`;
  const templates = `签名 ${settings.smsSignName}，模板 ${settings.smsTemplateId}`;
  const sms = {
    outbox: `开发发件箱 ${settings.smsOutboxFile || smsOutboxPath(settings.dataDir)}（验证码只写入此文件，不发短信）`,
    aliyun: `阿里云短信（${templates}）`,
    tencent: `腾讯云短信（应用 ${settings.smsSdkAppId}，${templates}）`,
  }[settings.smsProvider];
  const model = settings.llmBaseUrl
    ? `${settings.llmModel}（${new URL(settings.llmBaseUrl).origin}）`
    : '离线演示助教（未配置 LLM_BASE_URL）';
  return [
    `墨柚AI助手已启动: ${url}`,
    `  数据库    ${store}`,
    `  图片存储  ${storage}`,
    `  短信      ${sms}`,
    `  模型      ${model}`,
    ...(settings.metricsToken ? [`  指标      ${url}/metrics（需带 METRICS_TOKEN）`] : []),
  ];
}

const _DATABASE_REASONS: Record<string, string> = {
  ECONNREFUSED: '连接被拒绝',
  ENOTFOUND: '找不到主机',
  EAI_AGAIN: '找不到主机',
  ETIMEDOUT: '连接超时',
  EHOSTUNREACH: '主机不可达',
  '28P01': '用户名或密码错误',
  '28000': '认证被拒绝',
  '3D000': '数据库不存在',
};

function _oneLine(text: string): string {
  return text.replace(/\s+/g, ' ').trim().slice(0, 300);
}

/** A failure to start as one line: what failed and how to fix it. */
function describeStartFailure(error: unknown, settings: Settings | null): string {
  if (error instanceof SettingsError) {
    return `配置错误：${error.message}。请改正这个环境变量后重新启动（各项设置见 server/README.md）`;
  }
  const failure = error as NodeJS.ErrnoException;
  const port = settings?.port ?? 8787;
  if (failure.syscall === 'listen') {
    if (failure.code === 'EADDRINUSE') {
      return `启动失败：端口 ${port} 已被占用。请先停止占用它的程序，或换一个端口，例如 PORT=${port + 1} npm start`;
    }
    if (failure.code === 'EACCES')
      return `启动失败：没有权限监听端口 ${port}。请换用 1024 以上的端口（设置 PORT）`;
    if (failure.code === 'EADDRNOTAVAIL') {
      return `启动失败：本机没有地址 ${settings?.host}。请把 HOST 设为本机的地址，或设为 0.0.0.0 监听所有网卡`;
    }
  }
  if (error instanceof StartupError && settings) {
    const cause = error.cause as NodeJS.ErrnoException;
    if (!settings.databaseUrl) {
      return `启动失败：无法打开数据库文件 ${path.join(settings.dataDir, DATABASE_FILE)}（${_oneLine(cause.message)}）。请检查 DATA_DIR 及其权限`;
    }
    const database = describeDatabaseUrl(settings.databaseUrl);
    // pg reports a refused connection to a name with several addresses as an AggregateError without a message.
    const reason =
      _DATABASE_REASONS[cause.code ?? ''] ?? (/timeout/i.test(cause.message) ? '连接超时' : null);
    if (!reason) return `启动失败：数据库 ${database}：${_oneLine(cause.message || String(cause.code))}`;
    return `启动失败：无法连接数据库 ${database}（${reason}）。请确认 PostgreSQL 已启动、可从本机访问，且 DATABASE_URL 正确`;
  }
  return `启动失败：${_oneLine(error instanceof Error ? error.message : String(error))}`;
}

async function main(): Promise<void> {
  let settings: Settings | null = null;
  try {
    settings = loadSettings(process.env);
    const server = await startServer({ settings });
    console.log(startBanner(settings, server.url).join('\n'));
    _closeOnSignals(server, settings.shutdownGraceSeconds);
  } catch (error) {
    console.error(describeStartFailure(error, settings));
    process.exit(1);
  }
}

function _closeOnSignals(server: { close(): Promise<void> }, graceSeconds: number): void {
  let closing = false;
  const shutdown = (signal: string) => {
    // A second signal (Ctrl-C twice) does not wait for the replies.
    if (closing) process.exit(1);
    closing = true;
    console.log(`收到 ${signal}：不再接受新连接，进行中的回答最多再等 ${graceSeconds} 秒…`);
    // Beyond the grace period and the time the ended replies get, a stuck close must not keep the process.
    const force = setTimeout(() => process.exit(1), (graceSeconds + 15) * 1000);
    force.unref();
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  process.on('SIGINT', () => shutdown('SIGINT'));
}

await main();
