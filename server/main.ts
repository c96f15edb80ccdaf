import net from 'node:net';
import os from 'node:os';
import { buildServer } from './app';
import { loadConfig } from './config';

/**
 * Fails when nothing may listen on `host:port`, before the server creates or seeds a data folder
 * for a start that could not serve it. Port 0 (any free port) always succeeds.
 */
export async function checkPortFree(port: number, host: string): Promise<void> {
  if (port === 0) return;
  await new Promise<void>((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', (err: NodeJS.ErrnoException) => {
      if (err.code === 'EADDRINUSE') reject(new Error(`端口 ${port} 已被占用 (PORT=${port})。请换一个端口再启动，例如 PORT=8081 npm start`));
      else if (err.code === 'EACCES') reject(new Error(`没有权限监听端口 ${port} (PORT=${port})。请用 1024 以上的端口，例如 PORT=8081 npm start`));
      else reject(err);
    });
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve()));
  });
}

/** The machine's first IPv4 address on a network (for the line that says how a phone reaches it). */
function lanAddress(): string | undefined {
  for (const entries of Object.values(os.networkInterfaces())) {
    for (const entry of entries ?? []) if (entry.family === 'IPv4' && !entry.internal) return entry.address;
  }
  return undefined;
}

async function main(): Promise<void> {
  const config = loadConfig();
  await checkPortFree(config.port, config.host);
  const app = await buildServer(config, { announce: (line) => process.stdout.write(`\n  ${line}\n\n`) });
  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const everywhere = config.host === '0.0.0.0' || config.host === '::';
  const shown = config.publicUrl ?? `http://${everywhere ? 'localhost' : config.host}:${port}`;
  console.log(`Velmora 已启动: ${shown}`);
  if (everywhere) {
    const lan = lanAddress();
    console.log(
      `监听本机所有网络接口 (HOST=${config.host})${lan ? `: 同一网络的手机可打开 http://${lan}:${port}` : ''}; 只让本机访问: HOST=127.0.0.1`,
    );
  }
  if (config.smsGateway === 'dev') console.log('短信验证码不会真的发送: 每个验证码在这里单独显示一行 "短信验证码 <手机号>: <验证码>"');

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
}

// Started as the server's process (not imported by a test).
if (process.argv[1] && /server[\\/]main\.ts$/.test(process.argv[1])) {
  main().catch((err: unknown) => {
    console.error('Velmora 启动失败:', err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
