/** The single way screens talk to screen readers: the assertive, atomic live region `aria-announcer`. */
export function createAnnounce(region: HTMLElement | null): (text: string) => void {
  return (text) => {
    if (region) region.textContent = text;
  };
}
