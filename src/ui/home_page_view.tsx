import type { HomePageView } from '../shared/bridge.js';

/** The home page: for now an empty black page. */
export function HomePage(_props: { readonly view: HomePageView }) {
  return <div className="route" data-screen="home_page" />;
}
