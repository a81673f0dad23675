/// <reference lib="dom" />
// A bare page around the browser socket adapter on the browser's own WebSocket.
import { BrowserSocketFactory } from '../../app/src/platform/web/BrowserSocketFactory';

/** How one connection ended, as the adapter reports it. */
export interface SocketEnd {
  frames: string[];
  closeCode: number | null;
  closeReason: string | null;
  failed: boolean;
}

const factory = new BrowserSocketFactory();

/** Opens `url`, sends one text frame and resolves once the stream has ended. */
function run(url: string, hello: string): Promise<SocketEnd> {
  const socket = factory.connect(url);
  const frames: string[] = [];
  socket.send(hello);
  return new Promise((resolve) => {
    socket.listen({
      onMessage: (frame) => {
        if (typeof frame === 'string') frames.push(frame);
      },
      onDone: (error) =>
        resolve({
          frames,
          closeCode: socket.closeCode ?? null,
          closeReason: socket.closeReason ?? null,
          failed: error !== undefined,
        }),
    });
  });
}

Object.assign(globalThis, { socketCheck: { run } });
