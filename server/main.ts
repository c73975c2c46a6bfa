/*
 * Starts the server process: reads the settings from the environment, starts the server, prints
 * where it listens and what it uses, then waits for a signal to shut down. A failure on the way
 * ends the process with exit code 1.
 */
import { startServer } from './app';
import { loadSettings, SettingsError } from './settings';
import { describeDatabaseUrl } from './store/open';

async function main(): Promise<void> {
  let settings;
  try {
    settings = loadSettings(process.env);
  } catch (error) {
    // Bad settings get a short message; other errors go on to the handler at the bottom.
    if (error instanceof SettingsError) {
      console.error(`配置错误: ${error.message}`);
      process.exit(1);
    }
    throw error;
  }
  const server = await startServer({ settings });
  const assistant = settings.llmBaseUrl ? `模型 ${settings.llmModel}` : '离线演示助教（未配置 LLM_BASE_URL）';
  console.log(`墨柚AI助手已启动: ${server.url}`);
  console.log(`  助手: ${assistant}`);
  console.log(
    `  图片存储: ${settings.storageDriver === 's3' ? `S3 ${settings.s3Bucket}` : `${settings.dataDir}/objects`}`,
  );
  console.log(
    `  数据库: ${settings.databaseUrl ? describeDatabaseUrl(settings.databaseUrl) : `SQLite ${settings.dataDir}/moyou.sqlite`}`,
  );
  console.log(
    `  数据目录: ${settings.dataDir}（短信验证码写入 ${settings.smsOutboxFile || 'sms_outbox.jsonl'}）`,
  );

  let closing = false;
  const shutdown = (signal: string) => {
    // A repeated signal must not call `close` twice or start a second timer.
    if (closing) return;
    closing = true;
    console.log(`收到 ${signal}，正在关闭…`);
    // A stuck connection must not keep the process alive forever.
    const force = setTimeout(() => process.exit(1), 10_000);
    // Unreferenced, so the timer itself does not keep the process running.
    force.unref();
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  process.on('SIGINT', () => shutdown('SIGINT'));
}

main().catch((error: unknown) => {
  console.error(`启动失败: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
