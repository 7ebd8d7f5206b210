// The floor of any relay exchange: one bare echo of the same text over a loopback WebSocket.
import { WebSocket, WebSocketServer } from 'ws';
import { median, sample } from './measure.ts';

/** Milliseconds of one echo of `payload`, the median of 300 after `warmUps` unmeasured ones. */
export async function echoFloor(payload: string, warmUps: number): Promise<number> {
  const echo = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  echo.on('connection', (socket) => socket.on('message', (data) => socket.send(data.toString())));
  await new Promise<void>((resolve) => echo.once('listening', () => resolve()));
  const address = echo.address() as { port: number };
  const socket = new WebSocket(`ws://127.0.0.1:${address.port}/`, { perMessageDeflate: false });
  await new Promise<void>((resolve) => socket.once('open', () => resolve()));
  const once = () =>
    new Promise<void>((resolve) => {
      socket.once('message', () => resolve());
      socket.send(payload);
    });
  for (let warm = 0; warm < warmUps; warm += 1) await once();
  const floor = median(await sample(300, once));
  socket.close();
  await new Promise<void>((resolve) => echo.close(() => resolve()));
  return floor;
}
