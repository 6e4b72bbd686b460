/**
 * Markers that would overlap on screen are drawn as one: points closer than a marker's size are
 * merged, on a grid of marker-sized cells, until no two drawn markers overlap.
 */
export interface ScreenPoint {
  key: string;
  x: number;
  y: number;
}

/** One drawn marker: its members' keys in their given order and the centre of the members. */
export interface MarkerCluster {
  keys: string[];
  x: number;
  y: number;
}

interface Group {
  /** Indices of the member points, ascending. */
  members: number[];
  sumX: number;
  sumY: number;
}

const centreOf = (group: Group) => ({ x: group.sumX / group.members.length, y: group.sumY / group.members.length });

/** Two groups whose centres are closer than `spacing`, found through the grid; null when none. */
function overlappingPair(groups: readonly Group[], spacing: number): [number, number] | null {
  const cells = new Map<string, number[]>();
  for (const [index, group] of groups.entries()) {
    const { x, y } = centreOf(group);
    const cx = Math.floor(x / spacing);
    const cy = Math.floor(y / spacing);
    for (let dx = -1; dx <= 1; dx += 1) {
      for (let dy = -1; dy <= 1; dy += 1) {
        for (const other of cells.get(`${cx + dx},${cy + dy}`) ?? []) {
          const near = centreOf(groups[other] as Group);
          if (Math.hypot(near.x - x, near.y - y) < spacing) return [other, index];
        }
      }
    }
    const key = `${cx},${cy}`;
    cells.set(key, [...(cells.get(key) ?? []), index]);
  }
  return null;
}

export function clusterPoints(points: readonly ScreenPoint[], spacing: number): MarkerCluster[] {
  let groups: Group[] = points.map((point, index) => ({ members: [index], sumX: point.x, sumY: point.y }));
  for (let pair = overlappingPair(groups, spacing); pair; pair = overlappingPair(groups, spacing)) {
    const [a, b] = pair;
    const one = groups[a] as Group;
    const two = groups[b] as Group;
    const merged: Group = {
      members: [...one.members, ...two.members].sort((i, j) => i - j),
      sumX: one.sumX + two.sumX,
      sumY: one.sumY + two.sumY,
    };
    groups = groups.filter((_, index) => index !== a && index !== b);
    groups.push(merged);
    groups.sort((g, h) => (g.members[0] ?? 0) - (h.members[0] ?? 0));
  }
  return groups.map((group) => ({
    keys: group.members.map((i) => (points[i] as ScreenPoint).key),
    ...centreOf(group),
  }));
}
