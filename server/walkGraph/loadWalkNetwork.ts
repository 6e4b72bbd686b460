/** The imported walking network, read once when the server starts; null when none was imported. */
import { type WalkNetwork, walkNetwork } from '../../src/core/walkGraph/walkNetwork';
import { openGraphStore } from './graphStore';

export async function loadWalkNetwork(config: { databaseUrl: string; dataDir: string }): Promise<WalkNetwork | null> {
  const store = await openGraphStore(config);
  try {
    const graph = await store.load();
    return graph && graph.edges.length > 0 ? walkNetwork(graph) : null;
  } finally {
    await store.close();
  }
}
