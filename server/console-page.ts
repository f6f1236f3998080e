// Serves the console page's three files (server/console/) under "/bank/" and "/demo/bank/"; the page
// reaches its API by the relative path "api/", so one copy serves both banks.
import { readFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { FRAME_HEADERS, sendText } from './http-util';

const folder = path.join(path.dirname(fileURLToPath(import.meta.url)), 'console');

const FILES: Record<string, { file: string; type: string }> = {
  '': { file: 'index.html', type: 'text/html; charset=utf-8' },
  'index.html': { file: 'index.html', type: 'text/html; charset=utf-8' },
  'console.js': { file: 'console.js', type: 'text/javascript; charset=utf-8' },
  'console.css': { file: 'console.css', type: 'text/css; charset=utf-8' },
};

const SECURITY_HEADERS = {
  ...FRAME_HEADERS,
  'content-security-policy': "default-src 'self'; img-src 'self' data:; frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
};

export async function serveConsolePage(name: string, res: ServerResponse): Promise<void> {
  const entry = Object.hasOwn(FILES, name) ? FILES[name] : undefined;
  if (!entry) {
    sendText(res, 404, 'text/plain; charset=utf-8', 'Страница не найдена');
    return;
  }
  const body = await readFile(path.join(folder, entry.file), 'utf8');
  sendText(res, 200, entry.type, body, SECURITY_HEADERS);
}
