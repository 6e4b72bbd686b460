/** The start-up step that shows the regions the screens have drawn (see screenReveal.css). */
import './screenReveal.css';

export function revealScreens(): void {
  document.documentElement.dataset.drawn = 'true';
}
