// One thread of the status-poll load: keep-alive connections that each poll once a second, their
// phases spread evenly over the second as independent clients' are. A poll held back by a slow
// answer counts from the moment it was due, so a slow answer also counts for the polls it delayed.
import net from 'node:net';
import { parentPort, workerData } from 'node:worker_threads';

const { port, path, connections, first, total, everyMs } = workerData;
const request = Buffer.from(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUser-Agent: kavtor-bench\r\n\r\n`);
const latencies = [];
let failures = 0;
let stopAt = 0;

function client(index) {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.setNoDelay(true);
    let buffered = Buffer.alloc(0);
    let due = 0;
    let sentAt = 0;
    let waiting = false;
    let timer = null;
    const send = () => {
      waiting = true;
      sentAt = performance.now();
      socket.write(request);
    };
    const schedule = () => {
      due += everyMs;
      if (due >= stopAt) {
        socket.end();
        return;
      }
      timer = setTimeout(send, Math.max(0, due - performance.now()));
    };
    socket.on('data', (chunk) => {
      buffered = buffered.length === 0 ? chunk : Buffer.concat([buffered, chunk]);
      const end = buffered.indexOf('\r\n\r\n');
      if (end < 0) return;
      const head = buffered.subarray(0, end).toString('latin1');
      const length = Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1] ?? 0);
      if (buffered.length < end + 4 + length) return;
      buffered = buffered.subarray(end + 4 + length);
      if (!head.startsWith('HTTP/1.1 200')) failures += 1;
      if (!waiting) return;
      waiting = false;
      // A timer that fired a little early does not make the answer look faster.
      latencies.push(performance.now() - Math.min(sentAt, due));
      schedule();
    });
    socket.on('error', (error) => {
      failures += 1;
      if (timer !== null) clearTimeout(timer);
      reject(error);
    });
    socket.on('close', () => resolve());
    socket.once('connect', () => {
      parentPort.postMessage({ connected: index });
      client.starts.push((startAt) => {
        due = startAt + ((first + index) / total) * everyMs - everyMs;
        schedule();
      });
    });
  });
}
client.starts = [];

const ended = Promise.allSettled(Array.from({ length: connections }, (_, i) => client(i)));
parentPort.on('message', async ({ startIn, durationMs }) => {
  const startAt = performance.now() + startIn;
  stopAt = startAt + durationMs;
  for (const start of client.starts) start(startAt);
  await ended;
  parentPort.postMessage({ latencies: Float64Array.from(latencies), failures });
});
