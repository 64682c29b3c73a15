// The system's process of a bench (systemProcess.ts): the servers, their frame stamps,
// and the faults asked for; it ends with its channel.
import { startSystem } from '../../../servers/dev.ts';
import { ServerStampProbe } from './liveStages.ts';
import type { SystemMessage, SystemRequest } from './systemProcess.ts';

const send = (m: SystemMessage) => process.send?.(m);
const stamps = new ServerStampProbe();
stamps.install();
const system = await startSystem({ quiet: true, doorPanelLog: (line) => send({ kind: 'panelLog', line }) });

process.on('message', (req: SystemRequest) => {
  const done = () => send({ kind: 'done', id: req.id });
  switch (req.kind) {
    case 'dropStreams':
      system.proxyHost.dropStreams();
      done();
      break;
    case 'restartP2PServer':
      void system.p2pServer.control.restart(req.downMs).then(done);
      break;
    case 'stamps':
      send({ kind: 'done', id: req.id, stamps: stamps.stamps() });
      break;
  }
});
process.once('disconnect', () => void system.stop().then(() => process.exit(0)));
send({ kind: 'ready', appUrl: system.appUrl });
