// A process of node sessions, started by the proxy host's front (sessionWorkers.ts): it
// answers the node calls the front passes on and serves the streams whose sockets it hands over.
import type { Socket } from 'node:net';
import type { FromWorker, ToWorker, WorkerOptions } from './sessionWorkers.ts';
import { SessionTable, systemClock } from './sessionTable.ts';

const options = JSON.parse(process.argv[2] ?? '{}') as WorkerOptions;
// a front that is gone ends this process through 'disconnect'; a send meanwhile fails quietly
const send = (m: FromWorker) => {
  if (process.connected) process.send?.(m, undefined, undefined, () => undefined);
};
const table = new SessionTable({
  ...options,
  clock: systemClock(),
  onEnded: (session) => send({ kind: 'ended', session }),
  onStreams: (count) => send({ kind: 'streams', count }),
});

process.on('message', (m: ToWorker, socket?: Socket) => {
  switch (m.kind) {
    case 'start':
      send({ kind: 'answer', rid: m.rid, answer: table.start(m.session, m.attrs, m.option) });
      return;
    case 'call':
      send({ kind: 'answer', rid: m.rid, answer: table.call(m.session, m.method, m.p) });
      return;
    case 'stream':
      if (socket) table.upgrade(m, socket, Buffer.from(m.head, 'base64'));
      return;
    case 'drop':
      table.dropStreams();
  }
});
// the front ends this process by closing the channel
process.on('disconnect', () => {
  table.close();
  process.exit(0);
});
send({ kind: 'ready' });
