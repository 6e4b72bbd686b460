/** Reads an OpenStreetMap extract (XML, or PBF by its `.pbf` name) into nodes and ways, refusing what is not one. */
import { createReadStream } from 'node:fs';
import { createOSMStream } from 'osm-pbf-parser-node';
import sax from 'sax';
import { metresFromTownCentre } from '../../src/core/routing/townArea';
import type { OsmNode, OsmWay } from '../../src/core/walkGraph/walkGraph';
import { TOWN_RADIUS_METRES } from '../../src/shared/town';

/**
 * Reads a file into in-memory lists of nodes and ways through one of two readers, a streaming sax
 * parser for XML or osm-pbf-parser-node for PBF. Both give the same shape, so readOsmExtract
 * applies its checks for content and place to either result. Unreadable content and refusals
 * surface as OsmExtractError, whose message the import prints alone; an error opening the XML file
 * passes through unchanged.
 */
export interface OsmExtract {
  nodes: OsmNode[];
  ways: OsmWay[];
}

/** A file the import refuses, with the message said to the operator. */
export class OsmExtractError extends Error {}

function readXml(file: string): Promise<OsmExtract> {
  return new Promise((resolve, reject) => {
    const nodes: OsmNode[] = [];
    const ways: OsmWay[] = [];
    // The element whose children are being read. It shares its tags and refs objects with the item
    // already pushed, so later writes land in the lists; refs exists only for a way.
    let current: { tags: Record<string, string>; refs?: number[] } | null = null;
    let rootSeen = false;
    const parser = sax.createStream(true, {});
    parser.on('opentag', (tag) => {
      const attr = (name: string): string => String(tag.attributes[name] ?? '');
      if (!rootSeen) {
        rootSeen = true;
        // Goes through the parser's own error event, so the handler below rejects the promise with
        // this message as it stands.
        if (tag.name !== 'osm')
          parser.emit('error', new OsmExtractError(`Il file non è un estratto OpenStreetMap (radice <${tag.name}>).`));
        return;
      }
      if (tag.name === 'node') {
        const node = { id: Number(attr('id')), lat: Number(attr('lat')), lng: Number(attr('lon')), tags: {} };
        // A node whose id or coordinate parses to NaN is left out, and clearing current drops its
        // tags too.
        if (Number.isFinite(node.id) && Number.isFinite(node.lat) && Number.isFinite(node.lng)) {
          nodes.push(node);
          current = node;
        } else current = null;
      } else if (tag.name === 'way') {
        const way = { id: Number(attr('id')), nodeIds: [] as number[], tags: {} };
        ways.push(way);
        current = { tags: way.tags, refs: way.nodeIds };
      } else if (tag.name === 'relation') current = null;
      else if (tag.name === 'tag' && current) current.tags[attr('k')] = attr('v');
      else if (tag.name === 'nd' && current?.refs) current.refs.push(Number(attr('ref')));
    });
    // Closing a tag or nd must leave current set, because more children of the same element may
    // follow.
    parser.on('closetag', (name) => {
      if (name === 'node' || name === 'way' || name === 'relation') current = null;
    });
    parser.on('error', (error) => {
      parser.removeAllListeners('end');
      // Sax messages run over several lines. Only the first is kept, without its final dots,
      // because the template adds one: "Unexpected end\nLine: 3" is told as "Unexpected end."
      reject(
        error instanceof OsmExtractError
          ? error
          : new OsmExtractError(
              `Il file non è un XML leggibile: ${error.message.split('\n')[0]?.replace(/\.+$/, '')}.`,
            ),
      );
    });
    parser.on('end', () => {
      if (!rootSeen) reject(new OsmExtractError('Il file è vuoto o non è un estratto OpenStreetMap.'));
      else resolve({ nodes, ways });
    });
    createReadStream(file).on('error', reject).pipe(parser);
  });
}

/**
 * Each field is optional because the cast in readPbf checks nothing at run time; the loop tests
 * what it needs.
 */
interface PbfItem {
  type?: string;
  id?: number;
  lat?: number;
  lon?: number;
  refs?: number[];
  tags?: Record<string, string>;
}

async function readPbf(file: string): Promise<OsmExtract> {
  const nodes: OsmNode[] = [];
  const ways: OsmWay[] = [];
  try {
    for await (const item of createOSMStream(file, { withTags: true }) as AsyncIterable<PbfItem>) {
      if (item.type === 'node' && item.id !== undefined && item.lat !== undefined && item.lon !== undefined) {
        nodes.push({ id: item.id, lat: item.lat, lng: item.lon, tags: item.tags ?? {} });
      } else if (item.type === 'way' && item.id !== undefined) {
        ways.push({ id: item.id, nodeIds: item.refs ?? [], tags: item.tags ?? {} });
      }
    }
  } catch (error) {
    throw new OsmExtractError(`Il file non è un PBF OpenStreetMap leggibile: ${(error as Error).message}.`);
  }
  return { nodes, ways };
}

/** The extract in the file, refused when it is not OpenStreetMap, has no nodes, or lies outside the town. */
export async function readOsmExtract(file: string): Promise<OsmExtract> {
  const extract = file.endsWith('.pbf') ? await readPbf(file) : await readXml(file);
  if (extract.nodes.length === 0 || extract.ways.length === 0) {
    throw new OsmExtractError("L'estratto non contiene strade.");
  }
  // One node within the radius is enough, so an extract of a wider region passes, and its nodes
  // outside the town are kept.
  if (!extract.nodes.some((node) => metresFromTownCentre(node.lat, node.lng) <= TOWN_RADIUS_METRES)) {
    throw new OsmExtractError("L'estratto è fuori dall'area della città.");
  }
  return extract;
}
