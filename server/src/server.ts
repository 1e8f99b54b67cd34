/*
 * Starts the server and closes it in order on SIGINT or SIGTERM.
 */
import { buildApp } from './app.js';
import { ConfigError, loadConfig } from './config.js';

async function main() {
  let config;
  try {
    config = loadConfig();
  } catch (err) {
    if (err instanceof ConfigError) {
      process.stderr.write(`配置错误: ${err.message}\n`);
      // Exit code 2 marks a bad configuration; other failures end with 1.
      process.exit(2);
    }
    throw err;
  }
  const app = await buildApp({ logger: true });
  let closing = false;
  const shutdown = (signal: string) => {
    // A second signal must not start another close.
    if (closing) return;
    closing = true;
    app.log.info(`收到 ${signal}，正在关闭`);
    // A close that hangs is cut off after ten seconds; `unref` keeps this timer from holding the
    // process open by itself.
    const force = setTimeout(() => process.exit(1), 10_000);
    force.unref();
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  await app.listen({ port: config.port, host: config.host });
  app.log.info(
    `存储: ${config.databaseUrl ? 'PostgreSQL' : `SQLite (${config.dataDir})`}; AI续写: ${app.services.ai ? '已配置' : '未配置'}`,
  );
}

main().catch((err) => {
  process.stderr.write(`启动失败: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
