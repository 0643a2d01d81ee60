// The floor a chat node is compared with: a bare Socket.IO server with rooms, on the same load and
// the same wire events. Each socket joins the room of its first message and every message goes to
// the room as it came, nothing checked, nothing stored.
//   tsx bench/support/bare-chat.ts    (PORT, HOST; prints "bare chat listening on http://…")
import { createServer } from 'node:http';
import { Server } from 'socket.io';

const http = createServer();
const io = new Server(http, { serveClient: false });
let stored = 0;
io.on('connection', (socket) => {
  socket.emit('client_connected', { users: [] });
  let joined = false;
  socket.on('message', (message: { chat_group_id: string }) => {
    if (!joined) {
      socket.join(message.chat_group_id);
      joined = true;
    }
    stored += 1;
    io.to(message.chat_group_id).emit('new_message', { message: { ...message, _id: String(stored) } });
  });
});
http.listen(Number(process.env.PORT ?? 0), process.env.HOST ?? '127.0.0.1', () => {
  const a = http.address();
  if (a && typeof a === 'object') console.log(`bare chat listening on http://${a.address}:${a.port}`);
});
process.once('SIGTERM', () => {
  io.close();
  process.exit(0);
});
