/**
 * The imported walking network as the routes see it: loaded at start, and loaded again when a
 * later import (run while the server runs, on this machine or against the shared database) has
 * replaced it, which each route request looks for by the stored graph's version.
 */
import type { FastifyBaseLogger } from 'fastify';
import { type WalkNetwork, walkNetwork } from '../../src/core/walkGraph/walkNetwork';
import { openGraphStore, type WalkGraphStore } from './graphStore';

export interface WalkNetworkSource {
  /** The network of the stored graph, or null when none was imported. */
  current(): Promise<WalkNetwork | null>;
  close(): Promise<void>;
}

export async function openWalkNetworkSource(
  config: { databaseUrl: string; dataDir: string },
  log: FastifyBaseLogger,
): Promise<WalkNetworkSource> {
  const store: WalkGraphStore = await openGraphStore(config);
  let held: { version: string | null; network: WalkNetwork | null } = { version: null, network: null };
  let loading: Promise<void> | null = null;
  // A version that could not be loaded is not tried again at every route, nor a failed read logged each time.
  let refused: string | null = null;
  let unread = false;

  const reload = async () => {
    const stored = await store.load();
    held = {
      version: stored?.version ?? null,
      network: stored && stored.graph.edges.length > 0 ? walkNetwork(stored.graph) : null,
    };
    if (stored) log.info({ version: stored.version, edges: stored.graph.edges.length }, 'rete pedonale caricata');
  };

  await reload();
  return {
    async current() {
      let version: string | null;
      try {
        version = await store.version();
        unread = false;
      } catch (error) {
        if (!unread) log.error({ err: error }, 'versione della rete pedonale non letta: resta quella caricata');
        unread = true;
        return held.network;
      }
      if (version !== held.version && version !== refused) {
        loading ??= reload()
          .catch((error: unknown) => {
            refused = version;
            log.error({ err: error, version }, 'nuova rete pedonale non caricata: resta quella caricata');
          })
          .finally(() => {
            loading = null;
          });
        await loading;
      }
      return held.network;
    },
    close: () => store.close(),
  };
}
