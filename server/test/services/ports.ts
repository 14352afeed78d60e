// Ports for the servers that tests start as child processes.
import { createServer } from 'node:net';

/**
 * A port that is free now, below the kernel's ephemeral range (32768 up): the servers that tests
 * start on port 0 and every outgoing connection take theirs from that range, so a port picked
 * there could be taken between the check and the child process's listen. A caller whose child
 * still finds it taken starts again on another (`isPortTaken`).
 */
export async function freePort(): Promise<number> {
  for (;;) {
    const port = 20_000 + Math.floor(Math.random() * 12_000);
    if (await canListen(port)) return port;
  }
}

function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const srv = createServer();
    srv.once('error', () => resolve(false));
    srv.listen(port, '127.0.0.1', () => srv.close(() => resolve(true)));
  });
}

/** Whether a failed start was a child finding its port taken. */
export const isPortTaken = (e: unknown) => String(e).includes('EADDRINUSE');

/** Runs `start` on a free port, on another when its child found the port taken meanwhile. */
export async function onFreePort<T>(start: (port: number) => Promise<T>, attempts = 5): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await start(await freePort());
    } catch (e) {
      if (attempt >= attempts || !isPortTaken(e)) throw e;
    }
  }
}
