import { FakeMemoryInfo } from '../../support/fake_device.js';
import { ConnectSocketBloc } from '../../../src/features/connect_socket/logic/connect_socket_bloc.js';
import type { ConnectSocketState } from '../../../src/features/connect_socket/logic/connect_socket_state.js';
import { UserDataCubit } from '../../../src/features/user_data/cubit/user_data_cubit.js';
import { appPaths } from '../../../src/platform/app_paths.js';
import type { WebView } from '../../../src/platform/web_view.js';
import type { ScreenPort } from '../../../src/features/connect_socket/logic/link_context.js';
import { type ContentSlot, contentFileUrl } from '../../../src/presentation/content/content_slot.js';
import { S } from '../../../src/generated/l10n.js';
import { MyApp } from '../../../src/presentation/my_app.js';
import type { HomePage } from '../../../src/presentation/screens/home_page/home_page.js';
import type { HomePageView, ViewState } from '../../../src/shared/bridge.js';
import { RecordingSurface, settle } from '../../support/recording_surface.js';
import { testAppPorts } from '../../support/test_app_ports.js';
import { FixedPackageInfo } from '../../support/test_platform.js';
import { TestRelaunchHolder } from '../../support/test_relaunch_holder.js';

/** The link controller with its states set by the test and its connection cycle counted, not run. */
export class TestLink extends ConnectSocketBloc {
  starts = 0;
  constructor(screen: ScreenPort) {
    super(new UserDataCubit(), { volume: { setVolume: async () => {} }, screen, disk: new FakeMemoryInfo(), logsDir: appPaths('/nonexistent/lumivane').logsDir });
  }
  override connectToServerAndStartTimer(): void {
    this.starts++;
  }
  /** Publish a state as a handler would. */
  push(state: ConnectSocketState): void {
    this.publish(state);
  }
}

/** A web view over the slot whose scripts answer from a table (a missing entry fails, `never` never settles). */
export class FakeWebView implements WebView {
  static readonly made: FakeWebView[] = [];
  readonly loads: string[] = [];
  reloads = 0;
  constructor(
    readonly slot: ContentSlot,
    readonly answers: Map<string, string | undefined | 'never'>,
  ) {
    FakeWebView.made.push(this);
  }
  async loadFile(path: string): Promise<void> {
    this.loads.push(path);
    this.slot.load(contentFileUrl(path));
  }
  async reload(): Promise<void> {
    this.reloads++;
    this.slot.reload();
  }
  evaluate(script: string): Promise<string | undefined> {
    if (!this.answers.has(script)) return Promise.reject(new Error(`ReferenceError: ${script}`));
    const answer = this.answers.get(script);
    if (answer === 'never') return new Promise(() => {});
    return Promise.resolve(answer);
  }
}

export { recordingChannel } from '../../support/recording_channel.js';

export interface HomeTree {
  readonly tree: MyApp;
  readonly surface: RecordingSurface;
  readonly link: TestLink;
  readonly answers: Map<string, string | undefined | 'never'>;
  /** The fake patch updater, the restart counter and the recorded exit. */
  readonly ports: ReturnType<typeof testAppPorts>;
  readonly relaunch: TestRelaunchHolder;
  /** The home page's view as last drawn. */
  home(): HomePageView;
  page(): HomePage;
  last(): ViewState;
  dispose(): void;
}

/**
 * A view tree that opens the home page at once, in a window of the given size. `before` runs
 * before the tree is built (to set what the fakes answer at the first build).
 */
export async function startHome(size = { width: 1920, height: 1080 }, before?: (ports: ReturnType<typeof testAppPorts>) => void): Promise<HomeTree> {
  const surface = new RecordingSurface();
  let made: TestLink | undefined;
  const answers = new Map<string, string | undefined | 'never'>();
  const ports = testAppPorts({ packageInfo: new FixedPackageInfo(), volume: { getVolume: async () => 0.5, setVolume: async () => {} } });
  before?.(ports);
  const relaunch = new TestRelaunchHolder();
  const tree: MyApp = new MyApp({
    display: surface,
    relaunch: { create: () => relaunch, statusName: TestRelaunchHolder.statusName },
    factories: { ConnectSocketBloc: () => (made = new TestLink(tree.screen)) },
    contentWebView: (slot) => new FakeWebView(slot, answers),
    loadLocale: (name) => void S.load(name),
    ...ports.options,
  });
  tree.run();
  const link = made ?? (tree.holders.lookup('ConnectSocketBloc') as TestLink);
  surface.input({ kind: 'frame_size', window: size, content: null });
  await settle();
  return {
    tree,
    surface,
    link,
    answers,
    ports,
    relaunch,
    home() {
      const route = surface.last.route;
      if (route.screen !== 'home_page') throw new Error(`not the home page but ${route.screen}`);
      return route;
    },
    page() {
      const entry = tree.app.navigator.stack.find((e) => e.name === '/home_page');
      if (!entry) throw new Error('no home page');
      return entry.screen as HomePage;
    },
    last: () => surface.last,
    dispose() {
      tree.app.dispose();
      S.resetForTests();
    },
  };
}
