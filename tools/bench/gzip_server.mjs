// A static server that gzips text as a production host would; unknown paths get index.html.
// Run as a child process by the UI benchmark, so that timers left running in the benchmark's
// own process (other benchmarks' simulators) cannot slow its answers.
//   node tools/bench/gzip_server.mjs DIR PORT     prints "listening PORT" once it is up
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
};

const dir = resolve(process.argv[2]);
const port = Number(process.argv[3] ?? 0);
const cache = new Map();
const server = createServer((req, res) => {
  const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(
    /^(\.\.[/\\])+/,
    '',
  );
  let file = join(dir, path);
  if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory())
    file = join(dir, 'index.html');
  const type = TYPES[extname(file)] ?? 'application/octet-stream';
  let body = readFileSync(file);
  const headers = { 'content-type': type, 'cache-control': 'no-store' };
  if (/text|javascript|json|svg/.test(type)) {
    const zipped = cache.get(file) ?? gzipSync(body, { level: 9 });
    cache.set(file, zipped);
    body = zipped;
    headers['content-encoding'] = 'gzip';
  }
  res.writeHead(200, headers);
  res.end(body);
});
server.listen(port, '127.0.0.1', () => console.log(`listening ${server.address().port}`));
process.on('disconnect', () => process.exit(0));
