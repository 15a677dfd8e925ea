// Node processes for the tests of more than one process: started in a process group of their
// own, watched line by line, and always ended, whatever the test did.
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { createInterface } from 'node:readline';

export interface SpawnOptions {
  /** Laid over this process's environment; `undefined` removes a name. */
  env?: Record<string, string | undefined>;
  cwd?: string;
  /** Shown in errors; the program's name unless told. */
  name?: string;
}

export interface SpawnNodeOptions extends SpawnOptions {
  /** Node's own flags, before the script: `['--import', 'tsx']`. */
  nodeArgs?: readonly string[];
  /** Arguments after the script. */
  args?: readonly string[];
}

export interface ProcessEnd {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface WaitForUrlOptions {
  /** The certificate to trust for https. */
  ca?: string | Buffer;
  /** The status that counts as up; 200 unless told. */
  status?: number;
  timeoutMs?: number;
}

export interface NodeProcess {
  name: string;
  pid: number;
  /** The last lines the process wrote, stdout and stderr as they came. */
  output(): string;
  /** A line (already written or still to come) matching `pattern`; rejects if the process ends first. */
  waitForLine(pattern: RegExp, timeoutMs?: number): Promise<RegExpMatchArray>;
  /** Polls `url` until it answers with the wanted status; rejects if the process ends first. */
  waitForUrl(url: string, options?: WaitForUrlOptions): Promise<void>;
  /** Signals the whole process group (SIGKILL unless told) and waits for the process to end. */
  kill(signal?: NodeJS.Signals): Promise<ProcessEnd>;
  /** Settles when the process has ended. */
  ended: Promise<ProcessEnd>;
  /** The end, once it came; null while it runs. */
  end(): ProcessEnd | null;
}

export interface ProcessSet {
  spawnNode(script: string, options?: SpawnNodeOptions): NodeProcess;
  /** Any program (haproxy, redis-cli …), watched and ended the same way. */
  spawn(command: string, args: readonly string[], options?: SpawnOptions): NodeProcess;
  /** SIGKILLs every process group still there; for `afterEach`. */
  killAll(): Promise<void>;
}

const KEPT_LINES = 200;
const LONGEST_LINE = 4096;
const DEFAULT_WAIT_MS = 30_000;

const everyGroup = new Set<ChildProcess>();
let exitHookInstalled = false;
function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.on('exit', () => {
    for (const child of everyGroup) signalGroup(child, 'SIGKILL');
  });
}

function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // The group is gone already.
  }
}

/**
 * A program (a shell script) that starts a grandchild, writes its own pid and the grandchild's to
 * `pidFile`, and hangs: a kill of the child alone leaves the grandchild running.
 */
export function hangingProgram(pidFile: string): string {
  return ['#!/bin/sh', 'sleep 600 &', `echo "$$ $!" > ${pidFile}`, 'wait', ''].join('\n');
}

/** The pids `hangingProgram` wrote, once both are there. */
export async function hangingPids(pidFile: string, timeoutMs = 10_000): Promise<number[]> {
  for (const end = Date.now() + timeoutMs; Date.now() < end; ) {
    let text = '';
    try {
      text = readFileSync(pidFile, 'utf8');
    } catch {
      // not written yet
    }
    const pids = text.trim().split(' ').map(Number);
    if (pids.length === 2 && pids.every((pid) => pid > 0)) return pids;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`${pidFile} never named both processes`);
}

/** True while `pid` is a live process (a zombie waiting for its parent counts as gone). */
export function isAlive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const state = stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
    return state !== 'Z' && state !== 'X';
  } catch {
    try {
      process.kill(pid, 0);
      return true;
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === 'EPERM';
    }
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** One GET; the status, or 0 when nothing answered. */
export function statusOf(url: string, ca?: string | Buffer): Promise<number> {
  return new Promise((resolve) => {
    const target = new URL(url);
    const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
    const req = send(target, { method: 'GET', agent: false, timeout: 2000, ...(ca ? { ca } : {}) }, (res) => {
      res.resume();
      res.once('end', () => resolve(res.statusCode ?? 0));
      res.once('error', () => resolve(0));
    });
    req.once('timeout', () => req.destroy());
    req.once('error', () => resolve(0));
    req.end();
  });
}

export function processSet(): ProcessSet {
  installExitHook();
  const mine = new Set<NodeProcess>();

  const spawnAny = (command: string, argv: readonly string[], options: SpawnOptions = {}): NodeProcess => {
    const env: NodeJS.ProcessEnv = { ...process.env };
    for (const [key, value] of Object.entries(options.env ?? {})) {
      if (value === undefined) delete env[key];
      else env[key] = value;
    }
    const child = spawn(command, argv, { cwd: options.cwd, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    let failure = '';
    child.once('error', (error) => {
      failure = error.message;
    });
    if (child.pid === undefined) throw new Error(`${command} could not be started.`);
    everyGroup.add(child);
    const name = options.name ?? command;
    const lines: string[] = [];
    const watchers = new Set<(line: string) => void>();
    let finished: ProcessEnd | null = null;
    const ended = new Promise<ProcessEnd>((resolve) => {
      child.once('exit', (code, signal) => {
        finished = { code, signal };
        everyGroup.delete(child);
        resolve(finished);
      });
    });
    for (const stream of [child.stdout, child.stderr]) {
      createInterface({ input: stream }).on('line', (raw) => {
        const line = raw.length > LONGEST_LINE ? raw.slice(0, LONGEST_LINE) : raw;
        lines.push(line);
        if (lines.length > KEPT_LINES) lines.shift();
        for (const watcher of watchers) watcher(line);
      });
    }
    const output = () => lines.join('\n');
    const endedText = () =>
      `${name} ended (${failure || (finished?.code ?? finished?.signal)}) first. Its last lines:\n${output() || '(none)'}`;

    const handle: NodeProcess = {
      name,
      pid: child.pid,
      output,
      ended,
      end: () => finished,
      waitForLine(pattern, timeoutMs = DEFAULT_WAIT_MS) {
        for (const line of lines) {
          const match = line.match(pattern);
          if (match) return Promise.resolve(match);
        }
        return new Promise((resolve, reject) => {
          const settle = (fn: () => void) => {
            watchers.delete(watch);
            clearTimeout(timer);
            fn();
          };
          const watch = (line: string) => {
            const match = line.match(pattern);
            if (match) settle(() => resolve(match));
          };
          const timer = setTimeout(
            () => settle(() => reject(new Error(`${name} wrote no line matching ${pattern}:\n${output()}`))),
            timeoutMs,
          );
          watchers.add(watch);
          void ended.then(() =>
            // Lines still in the pipe arrive after the exit; give them their turn first.
            setImmediate(() => {
              if (watchers.has(watch)) settle(() => reject(new Error(endedText())));
            }),
          );
        });
      },
      async waitForUrl(url, waitOptions = {}) {
        const wanted = waitOptions.status ?? 200;
        const deadline = Date.now() + (waitOptions.timeoutMs ?? DEFAULT_WAIT_MS);
        let last = 0;
        for (;;) {
          if (finished !== null) throw new Error(endedText());
          last = await statusOf(url, waitOptions.ca);
          if (last === wanted) return;
          if (Date.now() > deadline) {
            throw new Error(`${url} answered ${last || 'nothing'}, not ${wanted}. ${name}'s last lines:\n${output()}`);
          }
          await sleep(50);
        }
      },
      async kill(signal = 'SIGKILL') {
        signalGroup(child, signal);
        return ended;
      },
    };
    mine.add(handle);
    return handle;
  };

  return {
    spawn: spawnAny,
    spawnNode: (script, options = {}) =>
      spawnAny(process.execPath, [...(options.nodeArgs ?? []), script, ...(options.args ?? [])], {
        name: script,
        ...options,
      }),
    async killAll() {
      const all = [...mine];
      mine.clear();
      await Promise.all(all.map((each) => each.kill('SIGKILL')));
    },
  };
}
