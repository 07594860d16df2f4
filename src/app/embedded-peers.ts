/*
 * Starts three local servers on one data folder and returns settings that point the app at them.
 * Secrets are loaded or created first, because the servers and the returned settings must hold the
 * same values. The servers then start one after another, each recorded once it is up, so that a
 * failed start and the caller's own close go through the same routine. The caller owns the result
 * and has to close it.
 */
import { join } from 'node:path';
import { AGREEMENT_DOCUMENT_PATHS } from '../../peers/api-server/agreement-documents.ts';
import { startApiServer } from '../../peers/api-server/server.ts';
import type { ApiServerPeer } from '../../peers/api-server/types.ts';
import { startMtService } from '../../peers/mt-service/server.ts';
import type { MtServicePeer } from '../../peers/mt-service/types.ts';
import {
  loadOrCreatePeerSecrets,
  loadOrCreateSecretFields,
  STAND_IN_SECRET_RECIPES,
} from '../../peers/peer-secrets.ts';
import { startTtsServer } from '../../peers/tts-server/server.ts';
import type { TtsServerPeer } from '../../peers/tts-server/types.ts';
import type { Settings } from '../core/settings.ts';

/** The local stand-ins of the remote services that `npm start` runs unless told `--remote`. */
export interface EmbeddedPeers {
  /** Settings that point the app at the peers, with the secrets shared with them. */
  readonly settings: Partial<Settings>;
  readonly api: ApiServerPeer;
  readonly mt: MtServicePeer;
  readonly tts: TtsServerPeer;
  close: () => Promise<void>;
}

/** Folder of the peers inside the app's data folder; their secrets are generated there once. */
export function peersDataDir(dataDir: string): string {
  return join(dataDir, 'peers');
}

export async function startEmbeddedPeers(dataDir: string): Promise<EmbeddedPeers> {
  const dir = peersDataDir(dataDir);
  const secrets = loadOrCreatePeerSecrets(dir);
  // These fields are not handed to the servers below; mapKey goes straight into the settings.
  const standIn = loadOrCreateSecretFields(dir, STAND_IN_SECRET_RECIPES);
  const started: { close: () => Promise<void> }[] = [];
  const closeAll = async () => {
    // The list is read when this runs: if the second server fails to start, it holds just the
    // first.
    await Promise.all(started.map((peer) => peer.close()));
  };
  // One that fails to start must not leave the others listening.
  const start = async <P extends { close: () => Promise<void> }>(peer: Promise<P>): Promise<P> => {
    try {
      const running = await peer;
      started.push(running);
      return running;
    } catch (error) {
      // Waits for the earlier servers to close, then passes on the error that stopped the start.
      await closeAll();
      throw error;
    }
  };
  // Each start is awaited before the next begins. Started together, one could fail while another
  // was still pending and not yet in the list, and closeAll would miss it.
  const api = await start(startApiServer({ dataDir: dir, secrets }));
  const mt = await start(startMtService({ dataDir: dir, secrets }));
  const tts = await start(startTtsServer({ dataDir: dir, secrets }));
  // Resolved against the running server's URL, so the document links carry its actual address.
  const document = (path: string) => new URL(path, api.url).href;
  return {
    settings: {
      apiBaseUrl: api.url,
      apiRequestKey: secrets.apiRequestKey,
      apiRequestIv: secrets.apiRequestIv,
      apiReplyKey: secrets.apiReplyKey,
      apiReplyIv: secrets.apiReplyIv,
      smsSignLabels: secrets.smsSignLabels,
      smsNonceAlphabet: secrets.smsNonceAlphabet,
      userAgreementUrl: document(AGREEMENT_DOCUMENT_PATHS.userAgreement),
      privacyPolicyUrl: document(AGREEMENT_DOCUMENT_PATHS.privacyPolicy),
      personalInfoListUrl: document(AGREEMENT_DOCUMENT_PATHS.personalInfoList),
      thirdPartySharingListUrl: document(AGREEMENT_DOCUMENT_PATHS.thirdPartySharingList),
      childrenPrivacyPolicyUrl: document(AGREEMENT_DOCUMENT_PATHS.childrenPrivacyPolicy),
      mtBaseUrl: mt.url,
      mtClientId: secrets.mtClientId,
      mtClientSecret: secrets.mtClientSecret,
      ttsBaseUrl: tts.url,
      ttsApiKey: secrets.ttsApiKey,
      mapKey: standIn.mapKey,
    },
    api,
    mt,
    tts,
    close: closeAll,
  };
}
