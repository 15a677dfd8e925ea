// The file-serving baseline: a bare node:http server piping fs.createReadStream into the response,
// with the one kind of range the bench asks for ("bytes=N-"). Plain JavaScript run by plain node,
// so nothing of a loader stands in its way.
import { createReadStream, statSync } from 'node:fs';
import { createServer } from 'node:http';

const files = (process.env.BENCH_FILES ?? '').split(',');
const server = createServer((req, res) => {
  const file = files[Number((req.url ?? '').slice(1))];
  if (file === undefined) {
    res.writeHead(404).end();
    return;
  }
  const size = statSync(file).size;
  const start = Number(/^bytes=(\d+)-$/.exec(req.headers.range ?? '')?.[1] ?? 0);
  const headers = { 'content-type': 'video/mp4', 'content-length': size - start };
  if (start > 0) headers['content-range'] = `bytes ${start}-${size - 1}/${size}`;
  res.writeHead(start > 0 ? 206 : 200, headers);
  createReadStream(file, { start }).pipe(res);
});
server.listen(0, '127.0.0.1', () => {
  console.log(`BENCH-READY ${JSON.stringify({ port: server.address().port })}`);
});
