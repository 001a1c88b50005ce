// A server program that answers once and then crashes with exit code 3.
import { createServer } from 'node:http';

createServer((_req, res) => {
  res.writeHead(200).end('up');
  setTimeout(() => process.exit(3), 50);
}).listen(Number(process.env.PORT), process.env.HOSTNAME);
