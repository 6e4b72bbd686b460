/**
 * The addresses of the map's tiles as a pattern, from the tile address template ("{s}" rotating
 * over the subdomains, "{z}/{x}/{y}" the tile): what the service worker keeps as seen tiles.
 */
export function tileUrlPattern(template: string, subdomains: string): RegExp {
  const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
  const parts = template.split(/(\{[a-z]+\})/);
  const source = parts
    .map((part) => {
      if (part === '{s}') return `[${escaped(subdomains)}]`;
      if (part === '{r}') return '(?:@2x)?';
      if (/^\{[a-z]+\}$/.test(part)) return '\\d+';
      return escaped(part);
    })
    .join('');
  return new RegExp(`^${source}$`);
}
