// The push-service stand-in in a process of its own, so its TLS and decryption work does not
// compete with the server being measured. Driven by the benchmark over IPC.
import { PushServiceStandIn } from '../src/test/push_standin.js';

type Request = { op: 'subscribe'; count: number } | { op: 'deliveries' } | { op: 'reset' } | { op: 'close' };

const standIn = await PushServiceStandIn.start();
const send = (m: unknown) => process.send!(m);
process.on('message', (m: Request) => {
  if (m.op === 'subscribe') {
    send({ op: 'subscribed', origin: standIn.origin, subs: Array.from({ length: m.count }, () => standIn.subscribe()) });
  } else if (m.op === 'deliveries') {
    send({ op: 'deliveries', at: standIn.deliveries.map((d) => d.at), refusals: standIn.refusals.map((r) => r.reason) });
  } else if (m.op === 'reset') {
    standIn.deliveries.length = 0;
    send({ op: 'reset' });
  } else {
    void standIn.close().then(() => process.exit(0));
  }
});
send({ op: 'ready', origin: standIn.origin });
