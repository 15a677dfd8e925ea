// The download bench's memory sampler, on a thread of its own: on the bench's main thread each
// reading of /proc (a few milliseconds) would be taken from the local service, which sends the
// file from that same thread, and so slow the very download it watches.
import { readdirSync, readFileSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';

/** Resident memory of the process `rootPid` and every process below it, from /proc. */
function treeRssBytes(rootPid) {
  const children = new Map();
  const rss = new Map();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const status = readFileSync(`/proc/${name}/status`, 'utf8');
      const pid = Number(name);
      const ppid = Number(/^PPid:\s+(\d+)/m.exec(status)?.[1]);
      rss.set(pid, Number(/^VmRSS:\s+(\d+)/m.exec(status)?.[1] ?? 0) * 1024);
      children.set(ppid, [...(children.get(ppid) ?? []), pid]);
    } catch {
      // Gone meanwhile.
    }
  }
  let total = 0;
  const stack = [rootPid];
  while (stack.length > 0) {
    const pid = stack.pop();
    total += rss.get(pid) ?? 0;
    stack.push(...(children.get(pid) ?? []));
  }
  return total;
}

const before = treeRssBytes(workerData.rootPid);
let peak = before;
const timer = setInterval(() => {
  peak = Math.max(peak, treeRssBytes(workerData.rootPid));
}, workerData.everyMs);
parentPort.postMessage({ started: true });
parentPort.once('message', () => {
  clearInterval(timer);
  peak = Math.max(peak, treeRssBytes(workerData.rootPid));
  parentPort.postMessage({ before, peak });
});
