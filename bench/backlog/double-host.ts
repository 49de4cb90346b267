// The API double in a process of its own, for the backlog bench: the server's work, its send
// buffers and its garbage are then not counted as the phone's. Driven by its parent over the
// process channel; leaves when the channel closes.
import { startParleyApiDouble } from '../../tools/parley-api-double';

import type { HostReply, HostRequest } from './remote-double';

async function main(): Promise<void> {
  const api = await startParleyApiDouble();
  const send = (message: HostReply) => process.send?.(message);
  process.on('message', (request: HostRequest) => {
    switch (request.op) {
      case 'deliver':
        for (const [inbox, content] of request.items) api.deliver(inbox, content);
        return;
      case 'waiting':
        return send({ id: request.id, value: request.inboxes.reduce((sum, inbox) => sum + (api.state.inboxes.get(inbox)?.length ?? 0), 0) });
      case 'envelopes':
        return send({ id: request.id, value: (api.state.inboxes.get(request.inbox) ?? []).slice(0, request.limit) });
      case 'listeners':
        return send({ id: request.id, value: api.listenerCount(request.inbox) });
      case 'clear':
        api.state.clear();
        return send({ id: request.id, value: null });
      case 'flushed':
        return send({ id: request.id, value: null });
    }
  });
  process.on('disconnect', () => void api.stop().then(() => process.exit(0)));
  send({ id: 0, value: { url: api.url, wsUrl: api.wsUrl } });
}

void main();
