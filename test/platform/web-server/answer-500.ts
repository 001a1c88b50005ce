// A server program that listens but answers every request with a fault.
import { createServer } from 'node:http';

createServer((_req, res) => res.writeHead(500).end('broken')).listen(Number(process.env.PORT), process.env.HOSTNAME);
process.on('disconnect', () => process.exit(0));
