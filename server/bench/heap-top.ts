// What holds a server's memory, from a V8 heap snapshot (load.bench.ts with BENCH_HEAP_SNAPSHOT):
// the constructors with the most self size, and the largest single objects with the memory each
// keeps alive alone (retained size) and the path of references that holds it from the roots.
//   npx tsx server/bench/heap-top.ts <file.heapsnapshot> [<earlier.heapsnapshot>]
// With an earlier snapshot the constructors are listed by their growth between the two.
// The file is read as bytes and its number arrays scanned by hand: a snapshot of a large heap is
// longer than the longest string JSON.parse can take.
import { readFileSync } from 'node:fs';

interface Meta {
  node_fields: string[];
  node_types: [string[], ...unknown[]];
  edge_fields: string[];
  edge_types: [string[], ...unknown[]];
}

/**
 * Nodes and edges stay flat as in the file: node i starts at nodes[i * nodeFields], and an edge's
 * third number is its target's offset in nodes, so it is divided by nodeFields to get an index.
 */
interface Snapshot {
  nodeFields: number;
  edgeFields: number;
  nodes: Float64Array;
  edges: Uint32Array;
  strings: string[];
  nodeTypes: string[];
  edgeTypes: string[];
  /** Index of each node's first edge, in edges. */
  firstEdge: Uint32Array;
  count: number;
}

/**
 * Feeds each run of digits to `into` without building an array or a string. A number is complete
 * only at the next non-digit, so `12,7]` yields 12 at the comma and 7 at the bracket, which also
 * ends the scan.
 */
function numbersAfter(bytes: Buffer, key: string, into: (n: number) => void): void {
  let at = bytes.indexOf(`"${key}":[`);
  if (at < 0) throw new Error(`no ${key} in the snapshot`);
  // Steps over the two quotes, the colon and the bracket around the key, to the first number.
  at += key.length + 4;
  let value = 0;
  let inNumber = false;
  for (; at < bytes.length; at++) {
    const c = bytes[at]!;
    if (c >= 48 && c <= 57) {
      value = value * 10 + (c - 48);
      inNumber = true;
    } else {
      if (inNumber) into(value);
      value = 0;
      inNumber = false;
      if (c === 93) return;
    }
  }
}

function stringsOf(bytes: Buffer): string[] {
  const start = bytes.indexOf('"strings":[') + 11;
  const strings: string[] = [];
  let at = start;
  while (at < bytes.length && bytes[at] !== 93) {
    const open = bytes.indexOf(34, at);
    let close = open + 1;
    for (;;) {
      const c = bytes[close]!;
      // A backslash takes the next byte with it, so an escaped quote does not end the string.
      if (c === 92) close += 2;
      else if (c === 34) break;
      else close++;
    }
    // Each literal is parsed on its own, quotes included, so JSON.parse resolves the escapes and
    // no single string has to hold the whole table.
    strings.push(JSON.parse(bytes.toString('utf8', open, close + 1)) as string);
    at = close + 1;
    // Leaves `at` on the next opening quote or on the closing bracket, which the loop's condition
    // tests for.
    while (bytes[at] === 44 || bytes[at] === 10 || bytes[at] === 13) at++;
  }
  return strings;
}

function read(path: string): Snapshot {
  const bytes = readFileSync(path);
  // The text before the node array is an unfinished object such as `{"snapshot":{...},`; dropping
  // the comma and adding a brace makes it valid JSON.
  const head = bytes.toString('utf8', 0, bytes.indexOf('"nodes":['));
  const meta = (
    JSON.parse(`${head.replace(/,\s*$/, '')}}`) as {
      snapshot: { meta: Meta; node_count: number; edge_count: number };
    }
  ).snapshot;
  const nodeFields = meta.meta.node_fields.length;
  const edgeFields = meta.meta.edge_fields.length;
  // Doubles, because a node's sizes and ids can exceed 32 bits.
  const nodes = new Float64Array(meta.node_count * nodeFields);
  const edges = new Uint32Array(meta.edge_count * edgeFields);
  let n = 0;
  numbersAfter(bytes, 'nodes', (value) => (nodes[n++] = value));
  let e = 0;
  numbersAfter(bytes, 'edges', (value) => (edges[e++] = value));
  const firstEdge = new Uint32Array(meta.node_count + 1);
  // Edges are stored in node order with only a count on each node, so the starts are a running
  // sum: with 3 fields per edge, a node with 2 edges puts the next node's start 6 further on.
  for (let i = 0, edge = 0; i < meta.node_count; i++) {
    firstEdge[i] = edge;
    edge += nodes[i * nodeFields + 4]! * edgeFields;
  }
  // The extra entry lets the last node's edges end at firstEdge[node + 1] like those of any other
  // node.
  firstEdge[meta.node_count] = edges.length;
  return {
    nodeFields,
    edgeFields,
    nodes,
    edges,
    strings: stringsOf(bytes),
    nodeTypes: meta.meta.node_types[0],
    edgeTypes: meta.meta.edge_types[0],
    firstEdge,
    count: meta.node_count,
  };
}

/**
 * These three rely on fixed field positions: type at 0, name at 1, self size at 3. The edge count
 * that read() sums is at 4.
 */
const typeOf = (s: Snapshot, i: number) => s.nodeTypes[s.nodes[i * s.nodeFields]!]!;
const nameOf = (s: Snapshot, i: number) => s.strings[s.nodes[i * s.nodeFields + 1]!]!;
const selfOf = (s: Snapshot, i: number) => s.nodes[i * s.nodeFields + 3]!;

/** What a node is called in the listing: objects by constructor, the rest by their kind. */
function kindOf(s: Snapshot, i: number): string {
  const type = typeOf(s, i);
  if (type === 'object' || type === 'closure' || type === 'native') return nameOf(s, i);
  if (type === 'hidden' || type === 'array' || type === 'code') return `(${type}) ${nameOf(s, i)}`;
  // Kinds such as strings are lumped together, since a string node's name is its own text and
  // would give nearly every string a row.
  return `(${type})`;
}

interface Parents {
  /** The edge through which each node was first reached, and the node it leaves from. */
  edge: Int32Array;
  node: Int32Array;
}

/** Every node reachable from the root without passing `blocked`; weak references hold nothing. */
function reachable(s: Snapshot, blocked = -1, parents?: Parents): Uint8Array {
  const seen = new Uint8Array(s.count);
  // A node is marked seen when it is queued, not when it is taken out, so it enters once and
  // `count` slots are enough.
  const queue = new Uint32Array(s.count);
  const weak = s.edgeTypes.indexOf('weak');
  let head = 0;
  let tail = 0;
  seen[0] = 1;
  queue[tail++] = 0;
  while (head < tail) {
    const node = queue[head++]!;
    for (let e = s.firstEdge[node]!; e < s.firstEdge[node + 1]!; e += s.edgeFields) {
      if (s.edges[e] === weak) continue;
      const to = s.edges[e + 2]! / s.nodeFields;
      if (seen[to] || to === blocked) continue;
      seen[to] = 1;
      if (parents) {
        // Breadth-first order means that the first edge to reach a node lies on a path with the
        // fewest references from the root.
        parents.edge[to] = e;
        parents.node[to] = node;
      }
      queue[tail++] = to;
    }
  }
  return seen;
}

function edgeName(s: Snapshot, e: number): string {
  const type = s.edgeTypes[s.edges[e]!];
  const key = s.edges[e + 1]!;
  // For element and hidden edges the second field is an index itself; for the others it points
  // into the string table.
  return type === 'element' || type === 'hidden' ? `[${key}]` : `.${s.strings[key]}`;
}

function pathTo(s: Snapshot, parents: Parents, node: number): string {
  const steps: string[] = [];
  // Climbs from the node towards the root, so a path longer than 14 steps loses its root end and
  // keeps the part nearest the node.
  for (let at = node, hops = 0; at > 0 && hops < 14; hops++) {
    steps.unshift(`${edgeName(s, parents.edge[at]!)} (${kindOf(s, at)})`);
    at = parents.node[at]!;
  }
  return steps.join(' ');
}

/**
 * Each node's retained size: its own and that of every node only it leads to, from the dominator
 * tree (Cooper, Harvey and Kennedy's iterative algorithm over a depth-first postorder).
 */
function retainedSizes(s: Snapshot): Float64Array {
  const weak = s.edgeTypes.indexOf('weak');
  // -1 is unvisited, -2 is on the stack, and 0 or more is the finished postorder number.
  const order = new Int32Array(s.count).fill(-1);
  const postorder: number[] = [];
  const stack = [0];
  // Where each node's edge scan resumes once a child is done; with the explicit stack it replaces
  // recursion, which a long chain of objects would overflow.
  const next = new Uint32Array(s.count);
  order[0] = -2;
  next[0] = s.firstEdge[0]!;
  while (stack.length > 0) {
    const node = stack[stack.length - 1]!;
    let pushed = false;
    while (next[node]! < s.firstEdge[node + 1]!) {
      const e = next[node]!;
      next[node] = e + s.edgeFields;
      if (s.edges[e] === weak) continue;
      const to = s.edges[e + 2]! / s.nodeFields;
      if (order[to] !== -1) continue;
      order[to] = -2;
      next[to] = s.firstEdge[to]!;
      stack.push(to);
      pushed = true;
      break;
    }
    if (!pushed) {
      order[node] = postorder.length;
      postorder.push(stack.pop()!);
    }
  }
  const predecessors: number[][] = Array.from({ length: s.count }, () => []);
  for (const node of postorder) {
    for (let e = s.firstEdge[node]!; e < s.firstEdge[node + 1]!; e += s.edgeFields) {
      if (s.edges[e] !== weak) predecessors[s.edges[e + 2]! / s.nodeFields]!.push(node);
    }
  }
  const idom = new Int32Array(s.count).fill(-1);
  // The root is its own dominator, which gives every climb in `intersect` an end.
  idom[0] = 0;
  // Climbs from whichever node has the lower postorder number until both meet. If the root leads
  // to A and B, and both lead to C, the numbers can be C 0, A 1, B 2, root 3: A climbs to the
  // root, then B does, so C counts for the root and for neither A nor B.
  const intersect = (a: number, b: number) => {
    while (a !== b) {
      while (order[a]! < order[b]!) a = idom[a]!;
      while (order[b]! < order[a]!) b = idom[b]!;
    }
    return a;
  };
  for (let changed = true; changed;) {
    changed = false;
    // Reverse postorder, starting below the root, which finished last. Cycles can need further
    // passes, so the outer loop runs until one changes nothing.
    for (let k = postorder.length - 2; k >= 0; k--) {
      const node = postorder[k]!;
      let candidate = -1;
      for (const from of predecessors[node]!) {
        // This predecessor has no dominator yet, as happens on the first pass with an edge that
        // closes a cycle.
        if (idom[from] === -1) continue;
        candidate = candidate === -1 ? from : intersect(from, candidate);
      }
      if (candidate !== -1 && idom[node] !== candidate) {
        idom[node] = candidate;
        changed = true;
      }
    }
  }
  const retained = new Float64Array(s.count);
  // A dominator finishes after all it dominates, so a node's total is complete when it is visited
  // and can be passed up once. Unreachable nodes keep 0.
  for (const node of postorder) {
    const own = retained[node]! + selfOf(s, node);
    retained[node] = own;
    const up = idom[node]!;
    // The root's dominator is itself; without the check its total would be added twice.
    if (node !== 0) retained[up] = retained[up]! + own;
  }
  return retained;
}

const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MB`;

function byKind(s: Snapshot): Map<string, { count: number; self: number }> {
  const kinds = new Map<string, { count: number; self: number }>();
  for (let i = 0; i < s.count; i++) {
    const kind = kindOf(s, i);
    const entry = kinds.get(kind) ?? { count: 0, self: 0 };
    entry.count++;
    entry.self += selfOf(s, i);
    kinds.set(kind, entry);
  }
  return kinds;
}

function main() {
  const [file, earlierFile] = process.argv.slice(2);
  if (!file) throw new Error('usage: heap-top.ts <file.heapsnapshot> [<earlier.heapsnapshot>]');
  const s = read(file);
  let total = 0;
  for (let i = 0; i < s.count; i++) total += selfOf(s, i);
  console.log(`${file}: ${s.count.toLocaleString('en-US')} nodes, ${mb(total)} in all\n`);

  const kinds = byKind(s);
  // Without an earlier snapshot the map is empty, so growth equals the present size and the sort
  // below ranks by self size.
  const earlier = earlierFile ? byKind(read(earlierFile)) : new Map<string, never>();
  const growth = [...kinds]
    .map(([kind, { count, self }]) => {
      // A kind absent earlier grew from zero; one that exists only in the earlier snapshot gets no
      // row.
      const before = earlier.get(kind) ?? { count: 0, self: 0 };
      return { kind, count, self, dCount: count - before.count, dSelf: self - before.self };
    })
    .sort((a, b) => b.dSelf - a.dSelf)
    .slice(0, 20);
  console.log(
    `| constructor | count | self size |${earlierFile ? ' count grown | self grown |' : ''}`,
  );
  console.log(`|---|---:|---:|${earlierFile ? '---:|---:|' : ''}`);
  for (const row of growth) {
    console.log(
      `| ${row.kind.slice(0, 60)} | ${row.count.toLocaleString('en-US')} | ${mb(row.self)} |` +
        (earlierFile ? ` ${row.dCount.toLocaleString('en-US')} | ${mb(row.dSelf)} |` : ''),
    );
  }

  const parents = { edge: new Int32Array(s.count), node: new Int32Array(s.count).fill(-1) };
  reachable(s, -1, parents);
  const retained = retainedSizes(s);
  // Synthetic nodes, such as the root, are left out because they would fill the list with totals
  // for nearly the whole heap.
  const top = [...Array(s.count).keys()]
    .filter((i) => typeOf(s, i) !== 'synthetic')
    .sort((a, b) => retained[b]! - retained[a]!)
    .slice(0, 12);
  console.log('\nWhat keeps the most alive alone (retained size), and the path that holds it:\n');
  for (const node of top) {
    console.log(
      `- ${kindOf(s, node)}: retained ${mb(retained[node]!)}, self ${mb(selfOf(s, node))}`,
    );
    console.log(`  ${pathTo(s, parents, node)}`);
  }
}

main();
