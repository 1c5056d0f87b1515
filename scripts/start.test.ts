/*
 * Runs the real npm start as a child process and checks that ending npm ends everything below it.
 * Both ports are read from the printed output and probed, then the process tree is recorded while
 * it is still intact. After SIGTERM the recorded pids are polled until they are gone, and the same
 * ports must refuse connections.
 */
import { spawn } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { connect } from 'node:net';
import { describe, expect, it } from 'vitest';

/** Every process below `root`, read from /proc (Linux), so none escapes by being re-parented. */
function descendants(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The parent id is the 2nd field after the command name, which may hold spaces.
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // Cutting after the last ")" copes with names that hold brackets: "12 (a) b) S 7 ..." leaves
      // "S 7 ...", so index 1 is parent 7.
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // Gone while being read.
    }
  }
  const found: number[] = [];
  const walk = (pid: number): void => {
    for (const child of children.get(pid) ?? []) {
      found.push(child);
      walk(child);
    }
  };
  walk(root);
  return found;
}

function isAlive(pid: number): boolean {
  // Signal 0 delivers nothing; the call just throws when the pid can't be signalled.
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function acceptsConnections(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

describe('npm start', () => {
  it.skipIf(process.platform !== 'linux')(
    'leaves no process listening once npm itself gets SIGTERM',
    async () => {
      const npm = spawn('npm', ['start'], {
        // A free port for the service, so a running copy on 8787 is not in the way.
        env: { ...process.env, KESTRUNE_SERVICE_PORT: '0', FORCE_COLOR: '0' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      const exited = new Promise<void>((resolve) => npm.once('exit', () => resolve()));
      const ports = await new Promise<number[]>((resolve, reject) => {
        // Fires before the test's own 60 s limit, so a failed start reports the output collected
        // so far.
        const timer = setTimeout(
          () => reject(new Error(`npm start did not come up:\n${output}`)),
          50_000,
        );
        const onData = (data: Buffer): void => {
          output += data.toString('utf8');
          // Matched against all output so far, as the two addresses may come in separate chunks
          // and in either order.
          const web = /Kestrune AI web app:\s+http:\/\/[^:\s]+:(\d+)/.exec(output);
          const service = /Listening on http:\/\/[^\s]*:(\d+)/.exec(output);
          if (web !== null && service !== null) {
            clearTimeout(timer);
            resolve([Number(web[1]), Number(service[1])]);
          }
        };
        npm.stdout.on('data', onData);
        npm.stderr.on('data', onData);
        // Has no effect once the ports have resolved the promise, so the later, intended exit does
        // not fail the test.
        void exited.then(() => reject(new Error(`npm start ended early:\n${output}`)));
      });
      for (const port of ports) expect(await acceptsConnections(port)).toBe(true);
      // Must be taken before the kill: once npm is gone its children get another parent and can't
      // be found from its pid.
      const children = descendants(npm.pid!);
      // npm, the start script, the service (with tsx's own helpers, if any).
      expect(children.length).toBeGreaterThanOrEqual(2);

      npm.kill('SIGTERM');
      await exited;
      // npm's exit does not prove that its descendants have ended, so they get up to 10 s more.
      const deadline = Date.now() + 10_000;
      while (children.some(isAlive) && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      expect(children.filter(isAlive)).toEqual([]);
      for (const port of ports) expect(await acceptsConnections(port)).toBe(false);
    },
    60_000,
  );
});
