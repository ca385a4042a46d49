// Slow-body sockets against the simulator's control API: many connections that send their
// headers and then trickle the body byte by byte, while the API must go on answering others.
import { connect, type Socket } from 'node:net';
import type { Simulator } from '../../src/simulator/start_simulator.ts';

export interface SlowBodyFigures {
  sockets: number;
  /** API calls made while they trickled, and how many answered 200. */
  calls: number;
  answered: number;
  slowestAnswerMs: number;
}

function openSlowSocket(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => {
      socket.write(
        `POST /api/sms HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{"text":"`,
      );
      resolve(socket);
    });
    socket.on('error', reject);
  });
}

export async function slowBodySockets(
  simulator: Simulator,
  count: number,
  calls = 20,
): Promise<SlowBodyFigures> {
  const sockets = await Promise.all(
    Array.from({ length: count }, () => openSlowSocket(simulator.port)),
  );
  const trickle = setInterval(() => {
    for (const socket of sockets) if (!socket.destroyed) socket.write('x');
  }, 50);
  let answered = 0;
  let slowestAnswerMs = 0;
  try {
    for (let call = 0; call < calls; call++) {
      const started = performance.now();
      const response = await fetch(new URL('/api/status', simulator.url));
      await response.arrayBuffer();
      slowestAnswerMs = Math.max(slowestAnswerMs, performance.now() - started);
      if (response.status === 200) answered++;
    }
  } finally {
    clearInterval(trickle);
    for (const socket of sockets) socket.destroy();
  }
  return { sockets: count, calls, answered, slowestAnswerMs: Math.round(slowestAnswerMs) };
}
