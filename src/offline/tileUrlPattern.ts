/**
 * The addresses of the map's tiles as a pattern, from the tile address template ("{s}" rotating
 * over the subdomains, "{z}/{x}/{y}" the tile): what the service worker keeps as seen tiles.
 */
export function tileUrlPattern(template: string, subdomains: string): RegExp {
  const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
  const parts = template.split(/(\{[a-z]+\})/);
  const source = parts
    .map((part) => {
      if (part === '{s}') return `[${escape(subdomains)}]`;
      if (part === '{r}') return '(?:@2x)?';
      if (/^\{[a-z]+\}$/.test(part)) return '\\d+';
      return escape(part);
    })
    .join('');
  return new RegExp(`^${source}$`);
}
