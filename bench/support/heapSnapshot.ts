// A heap snapshot of a page (DevTools protocol) read for what holds the memory: the self size by
// kind of object, and each long string with the chain of objects that keeps it alive.
import type { CDPSession } from 'playwright-core';

/**
 * Nodes and edges are flat runs of numbers: each record takes as many slots as `meta` lists
 * fields, and names are indexes into `strings`.
 */
interface Snapshot {
  snapshot: {
    meta: { node_fields: string[]; node_types: [string[]]; edge_fields: string[]; edge_types: [string[]] };
  };
  nodes: number[];
  edges: number[];
  strings: string[];
}

/**
 * The snapshot arrives as chunk events while the command runs, so the listener goes on before it
 * and comes off once it resolves. Collecting garbage first keeps dead objects out of the sizes.
 */
export async function takeHeapSnapshot(cdp: CDPSession): Promise<Snapshot> {
  const chunks: string[] = [];
  const onChunk = ({ chunk }: { chunk: string }) => chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  return JSON.parse(chunks.join('')) as Snapshot;
}

export interface HeapReading {
  total: number;
  /** Self size (bytes) by the objects' kind or constructor, largest first. */
  byKind: [string, number, number][];
  /** Strings of at least `minChars`, with their size and what retains them. */
  longStrings: {
    chars: number;
    bytes: number;
    kind: string;
    /**
     * Nearest holder first, at most `depth` steps up.
     */
    chain: string[];
    preview: string;
    /** Every object holding the string, and what holds each of those. */
    holders: string[];
  }[];
}

export function readHeap(s: Snapshot, minChars = 100_000, depth = 9): HeapReading {
  const nf = s.snapshot.meta.node_fields;
  const ef = s.snapshot.meta.edge_fields;
  const N = nf.length;
  const E = ef.length;
  const nodeTypes = s.snapshot.meta.node_types[0];
  const edgeTypes = s.snapshot.meta.edge_types[0];
  const iType = nf.indexOf('type');
  const iName = nf.indexOf('name');
  const iSize = nf.indexOf('self_size');
  const iEdges = nf.indexOf('edge_count');
  const eType = ef.indexOf('type');
  const eName = ef.indexOf('name_or_index');
  const eTo = ef.indexOf('to_node');
  const count = s.nodes.length / N;
  // Edges carry no source node; they lie in node order, so running sums of the edge counts give
  // where each node's edges start. With 3 fields per edge, counts 2 and 3 give 0, 6, 15; the extra
  // last slot closes the final node's range.
  const firstEdge = new Uint32Array(count + 1);
  for (let i = 0; i < count; i++) firstEdge[i + 1] = firstEdge[i] + s.nodes[i * N + iEdges] * E;
  // Retainers: for each node, the (node, edge) pairs pointing at it.
  const retainers: number[][] = Array.from({ length: count }, () => []);
  for (let i = 0; i < count; i++) {
    for (let e = firstEdge[i]; e < firstEdge[i + 1]; e += E) {
      const type = edgeTypes[s.edges[e + eType]];
      // A weak edge does not keep its target alive, so it must not appear as a holder.
      if (type === 'weak') continue;
      // `to_node` is an offset into `nodes`, not a node number: with 7 fields per node, 14 means
      // node 2. Pairs are stored flat, hence the steps of 2 below.
      retainers[s.edges[e + eTo] / N].push(i, e);
    }
  }
  const type = (i: number) => nodeTypes[s.nodes[i * N + iType]];
  const name = (i: number) => s.strings[s.nodes[i * N + iName]];
  const size = (i: number) => s.nodes[i * N + iSize];
  const edgeName = (e: number) => {
    const t = edgeTypes[s.edges[e + eType]];
    const v = s.edges[e + eName];
    // For these two edge types the field is a plain number; for the others it indexes `strings`.
    return t === 'element' || t === 'hidden' ? `[${v}]` : s.strings[v];
  };
  const kinds = new Map<string, [number, number]>();
  let total = 0;
  for (let i = 0; i < count; i++) {
    const t = type(i);
    // Only these types are split by name; splitting strings too would make a row for each distinct
    // text.
    const key = t === 'object' || t === 'closure' || t === 'native' ? `${t} ${name(i)}` : t;
    const k = kinds.get(key) ?? [0, 0];
    k[0] += size(i);
    k[1] += 1;
    kinds.set(key, k);
    total += size(i);
  }
  const longStrings: HeapReading['longStrings'] = [];
  for (let i = 0; i < count; i++) {
    const t = type(i);
    if (t !== 'string' && t !== 'concatenated string' && t !== 'sliced string') continue;
    const bytes = size(i);
    const chars = name(i).length;
    // Either the name's length or the size at two bytes a character is enough: 200,000 bytes
    // passes the default limit whatever the name's length.
    if (Math.max(chars, bytes / 2) < minChars) continue;
    const chain: string[] = [];
    // Retainers can form cycles, so a node already in the chain is not followed again.
    const seen = new Set<number>([i]);
    let at = i;
    for (let d = 0; d < depth; d++) {
      const r = retainers[at];
      // Follow the retainer that is no internal cache where there is one.
      let pick = -1;
      for (let k = 0; k < r.length; k += 2) {
        if (seen.has(r[k])) continue;
        // The first unseen retainer stands unless it is hidden and a later one is not.
        if (pick < 0 || (type(r[pick]) === 'hidden' && type(r[k]) !== 'hidden')) pick = k;
      }
      if (pick < 0) break;
      const [from, edge] = [r[pick], r[pick + 1]];
      // The suffix counts the other retainers: three pairs make a length of 6 and give "(+2)".
      chain.push(
        `${edgeName(edge)} ← ${type(from)} ${name(from).slice(0, 60)}${r.length > 2 ? ` (+${r.length / 2 - 1})` : ''}`,
      );
      seen.add(from);
      at = from;
    }
    const describe = (from: number, edge: number) => `${edgeName(edge)} ← ${type(from)} ${name(from).slice(0, 50)}`;
    const holders: string[] = [];
    const direct = retainers[i];
    for (let k = 0; k < direct.length; k += 2) {
      const up = retainers[direct[k]];
      const above = [];
      // Two slots per pair, so at most four upper holders are listed.
      for (let m = 0; m < up.length && m < 8; m += 2) above.push(describe(up[m], up[m + 1]));
      holders.push(`${describe(direct[k], direct[k + 1])}   [held by: ${above.join('; ')}]`);
    }
    longStrings.push({ chars, bytes, kind: t, chain, holders, preview: name(i).slice(0, 24).replace(/\s/g, ' ') });
  }
  longStrings.sort((a, b) => b.bytes - a.bytes);
  const byKind = [...kinds].map(([k, [bytes, n]]) => [k, bytes, n] as [string, number, number]);
  byKind.sort((a, b) => b[1] - a[1]);
  return { total, byKind, longStrings };
}
