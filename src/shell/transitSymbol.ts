/** The symbol of a transit line by its type: light metro, bus, or a mechanized route. */
export function transitSymbol(type: string | undefined): string {
  return type === 'minimetro' ? '🚡' : type === 'bus' ? '🚌' : '🛗';
}
