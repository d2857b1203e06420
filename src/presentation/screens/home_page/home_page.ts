import type { HomePageView, InputEvent } from '../../../shared/bridge.js';
import type { Screen } from '../../screen.js';

/** The home page: for now an empty black page. */
export class HomePage implements Screen {
  view(): HomePageView {
    return { screen: 'home_page' };
  }

  onInput(_event: InputEvent): boolean {
    return false;
  }

  dispose(): void {}
}
