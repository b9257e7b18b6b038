import { WebSocketServer, type WebSocket } from 'ws';

/**
 * The least a chat between pairs can take: a bare WebSocket server, run as a process of its own,
 * that hands each frame `{"to": n, …}` to the socket that said `{"me": n}`, and acknowledges it.
 */
const server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
const sockets = new Map<number, WebSocket>();
server.on('connection', (socket) => {
  socket.on('message', (data) => {
    const frame = JSON.parse(String(data)) as { me?: number; to?: number };
    if (frame.me !== undefined) {
      sockets.set(frame.me, socket);
      socket.send('{"ready":true}');
      return;
    }
    sockets.get(frame.to ?? -1)?.send(data, { binary: false });
    socket.send('{"ack":true}');
  });
});
server.once('listening', () => {
  const address = server.address();
  console.info(`READY ${typeof address === 'object' && address ? address.port : 0}`);
});
process.on('disconnect', () => process.exit(0));
