// An in-memory Parley API on a loopback port, real HTTP and WebSocket, for integration tests and
// local runs. Route families live in routes/, one file each; tests may script raw answers for a
// path with `override` to exercise the client's transport.
import { createServer } from 'node:http';

import {
  answerCrossOrigin,
  closeServer,
  listenLocally,
  Overrides,
  routedHandler,
  Router,
  sendError,
  sendJson,
  type OriginCheck,
  type RawHandler,
  type RecordedRequest,
} from './http-kit';
import { checkedSyncEnvelope } from './hub-log';
import { RealtimeHub, type SocketConnection } from './realtime';
import { configBodyLimit, registerConfigRoutes } from './routes/config';
import { registerDirectoryRoutes } from './routes/directory';
import { registerInboxRoutes } from './routes/inbox';
import { registerInviteRoutes } from './routes/invites';
import { registerMarlinRoutes } from './routes/marlin';
import { registerPublicProfileRoutes } from './routes/public-profile';
import { registerPushRoutes } from './routes/push';
import { registerRelayRoutes, type RelayTurnSettings } from './routes/relay';
import { registerReportRoutes } from './routes/reports';
import { registerSfuRoutes, sfuOf } from './routes/sfu';
import { registerSkinRoutes } from './routes/skins';
import { registerSpaceRoutes, spacesOf } from './routes/spaces';
import { registerUserRoutes } from './routes/users';
import { DoubleState, type StoredEnvelope } from './state';

export { DoubleState } from './state';
export type { StoredEnvelope, PushRegistrationRecord, PushPrefsRecord } from './state';
export { FARCASTER_DOUBLE_IMAGE_HOST, startFarcasterDouble, type FarcasterDouble } from './farcaster';
export { hubCast, seedCast, seedFollow, seedReaction, seedSampleFeed, seedSignedUserData, seedUserData, type AcceptedMessage, type FarcasterState, type HubAccount, type RegisteredKey } from './farcaster-hub';
export { isActiveSigner } from './farcaster-submit';
export { DOVRASK_CHANNEL_ID, DOVRASK_PARENT_URL, ensureDovraskChannel, governanceList, seedGovernancePoints, seedSampleGovernance } from './farcaster-governance';
export { userConfigsOf, type StoredUserConfigRecord } from './routes/config';
export { marlinOf, marlinStatementText, splitterPaymentsOf, splitterPaymentsOnChain, type DoubleMarlin, type SplitterPaymentRecord, type StoredMarlinConfig } from './routes/marlin';
export { directoryOf, directorySubmissionBytes, seedDirectoryEntry, type DirectoryEntry, type DirectorySubmission, type DoubleDirectory } from './routes/directory';
export { spacesOf, type DoubleSpaces, type SpaceManifestRecord } from './routes/spaces';
export { checkedSyncEnvelope, hubLogsOf, LOG_SINCE_MAX_LIMIT, type DoubleHubLogs, type HubLogEntry } from './hub-log';
export { publicProfilesOf, type StoredPublicProfile } from './routes/public-profile';
export { reportSignedBytes, reportsOf, type StoredReport } from './routes/reports';
export { PUBLICATION_WINDOW_MS, skinsOf, type StoredSkin } from './routes/skins';
export { invitesOf, type DoubleInvites, type StoredInviteEval } from './routes/invites';
export { sfuOf, type DoubleSfu, type SfuParticipant, type SfuRoom } from './routes/sfu';
export { relayOf, STATEMENT_WINDOW_MS, type DoubleRelay, type RelayTurnSettings, type StoredCircuit } from './routes/relay';

export type { RawHandler, RecordedRequest } from './http-kit';
export type { SocketConnection } from './realtime';

export interface ParleyApiDouble {
  url: string;
  wsUrl: string;
  state: DoubleState;
  requests: RecordedRequest[];
  /** Answer `method` on `path` (without query) with a scripted handler; returns its remover. */
  override(method: string, path: string, handler: RawHandler): () => void;
  /** Stores an envelope (with the next unique timestamp unless one is given) and pushes it to listeners. */
  deliver(inboxAddress: string, encryptedContent: string, options?: { timestamp?: number }): StoredEnvelope;
  /** Test hook: checks an owner's sync envelope (signature, registered owner key) and delivers it to its inbox. */
  deliverSync(spaceId: string, envelope: Record<string, unknown>, options?: { timestamp?: number }): StoredEnvelope;
  listenerCount(inboxAddress: string): number;
  /** Every socket connection so far, with the frames it sent. */
  connections: SocketConnection[];
  /** Every "direct" frame accepted, in arrival order, with the inbox it was stored in. */
  directFrames: { inboxAddress: string; frame: Record<string, unknown> }[];
  /** Pushes a raw frame to every open socket. */
  broadcast(frame: unknown): number;
  /** Cuts open sockets (only those listening on the inbox when given). */
  dropSockets(inboxAddress?: string): number;
  /** Answers `method` on `path` with an error status, for `times` requests (all when absent); returns its remover. */
  failRoute(method: string, path: string, options?: { status?: number; times?: number }): () => void;
  stop(): Promise<void>;
}

export async function startParleyApiDouble(
  options: { port?: number; host?: string; allowOrigin?: OriginCheck; relay?: RelayTurnSettings } = {},
): Promise<ParleyApiDouble> {
  const state = new DoubleState();
  const router = new Router();
  registerUserRoutes(router, state);
  registerPushRoutes(router, state);
  registerReportRoutes(router, state);
  registerInboxRoutes(router, state);
  registerConfigRoutes(router, state);
  registerSpaceRoutes(router, state);
  registerPublicProfileRoutes(router, state);
  registerInviteRoutes(router, state);
  registerDirectoryRoutes(router, state, (spaceId) => spacesOf(state).registrations.get(spaceId));
  registerRelayRoutes(router, state, options.relay ?? null);
  registerSfuRoutes(router, state);
  registerSkinRoutes(router, state);
  registerMarlinRoutes(router, state, (spaceId) => spacesOf(state).registrations.get(spaceId));

  const requests: RecordedRequest[] = [];
  const overrides = new Overrides();
  const handle = routedHandler({ router, requests, overrides, sendError, emptyAnswer: { status: 'ok' }, bodyLimit: configBodyLimit });

  const server = createServer((req, res) => {
    if (answerCrossOrigin(req, res, options.allowOrigin)) return;
    void handle(req, res).catch((error: unknown) => {
      if (!res.headersSent) sendJson(res, 500, { error: error instanceof Error ? error.message : 'Internal error' });
      else res.destroy();
    });
  });
  const { host, port, url } = await listenLocally(server, options);
  const realtime = new RealtimeHub(server, state);

  return {
    url,
    wsUrl: `ws://${host}:${port}/ws`,
    state,
    requests,
    override: (method, path, handler) => overrides.set(method, path, handler),
    deliver: (inboxAddress, content, deliverOptions) => realtime.deliver(inboxAddress, content, deliverOptions),
    deliverSync(spaceId, envelope, deliverOptions) {
      const { inboxAddress, data } = checkedSyncEnvelope(state, spaceId, envelope);
      return realtime.deliver(inboxAddress, data, deliverOptions);
    },
    listenerCount: (inboxAddress) => realtime.listenerCount(inboxAddress),
    connections: realtime.connections,
    directFrames: state.directFrames,
    broadcast: (frame) => realtime.broadcast(frame),
    dropSockets: (inboxAddress) => realtime.dropSockets(inboxAddress),
    failRoute(method, path, failOptions = {}) {
      let left = failOptions.times ?? Infinity;
      const remove = overrides.set(method, path, (_req, res) => {
        left -= 1;
        if (left <= 0) remove();
        sendJson(res, failOptions.status ?? 503, { error: 'Failed on purpose', code: 'TEST_FAILURE' });
      });
      return remove;
    },
    async stop() {
      sfuOf(state).closeAll();
      await realtime.close();
      await closeServer(server);
    },
  };
}
