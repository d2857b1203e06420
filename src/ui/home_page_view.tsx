/*
 * Turns the home page's view state into markup: a body chosen by its kind, followed by the side
 * panel. The parts of the view travel down as props, and focusedId tells the menu items which of
 * them to highlight. Nothing here opens, closes or switches anything itself; taps and swipes leave
 * through sendInput as activate events carrying an id, and the page changes when new props arrive.
 * The one piece of local state is the point where an edge swipe began.
 */
import { useRef } from 'react';
import {
  type HomeBodyView,
  type HomePageView,
  MENU_EDGE_SWIPE_ID,
  MENU_SCRIM_ID,
  type PairingView,
  type SideMenuItemView,
  type SideMenuView,
  type StatusBodyView,
  type TextRunView,
} from '../shared/bridge.js';
import { sendInput } from './host_link.js';

/** How far a finger must travel inwards from the leading edge to open the side panel. */
const EDGE_SWIPE_PX = 24;

/**
 * Inline text. An undefined dir leaves the attribute off, so the run follows the direction of the
 * page around it, while ltr pins it left to right even on a right-to-left page.
 */
function Run({ run }: { readonly run: TextRunView }) {
  return (
    <span dir={run.ltr ? 'ltr' : undefined} style={{ fontSize: run.fontSize, fontWeight: run.bold ? 700 : 400, color: run.color }}>
      {run.text}
    </span>
  );
}

function RunBlock({ run, className }: { readonly run: TextRunView; readonly className: string }) {
  return (
    <div className={className} style={{ fontSize: run.fontSize, fontWeight: run.bold ? 700 : 400, color: run.color }}>
      {run.text}
    </div>
  );
}

/**
 * The gap belongs to the progress bar and comes and goes with it, so a text without progress has
 * no empty space below it.
 */
function Status({ body }: { readonly body: StatusBodyView }) {
  return (
    <div className="centre-column" data-body="status">
      <div className="status-text" style={{ fontSize: body.fontSize }}>
        {body.text}
      </div>
      {body.progress && (
        <>
          <div style={{ height: body.gap }} />
          <div className="progress" role="progressbar" />
        </>
      )}
    </div>
  );
}

/** The SVG text as an image: shown through <img>, so nothing in it can run. */
function svgDataUrl(svg: string): string {
  // Escaping is needed because a raw # would start the URL's fragment and cut the picture off
  // there; encodeURIComponent makes it %23.
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

/**
 * The box for the QR code keeps its size while qrSvg is empty, so the text around it does not move
 * when the picture arrives.
 */
function Pairing({ view }: { readonly view: PairingView }) {
  const row = view.direction === 'row';
  const d = view.divider;
  const divider = row
    ? { width: d.thickness, alignSelf: 'stretch' as const, margin: `${d.inset}px 0`, background: d.color }
    : { height: d.thickness, alignSelf: 'stretch' as const, margin: `0 ${d.inset}px`, background: d.color };
  return (
    <div className="pairing" data-body="pairing" data-direction={view.direction} style={{ inset: view.margin, flexDirection: view.direction }}>
      <div className="pairing-half" style={{ gap: view.spacing }}>
        <div className="pairing-text">
          {view.scanText.map((r, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the three runs are fixed in number and order
            <Run key={i} run={r} />
          ))}
        </div>
        <div className="qr-box" style={{ width: view.qrSide, height: view.qrSide }}>
          {view.qrSvg !== '' && <img className="qr" src={svgDataUrl(view.qrSvg)} width={view.qrSide} height={view.qrSide} alt="" draggable={false} />}
        </div>
      </div>
      <div className="pairing-divider" data-orientation={row ? 'vertical' : 'horizontal'} style={divider} />
      <div className="pairing-half" style={{ gap: view.spacing }}>
        <div className="pairing-text">
          <Run run={view.pairPrompt} />
        </div>
        <div className="pairing-text pair-code">
          <Run run={view.pairCode} />
        </div>
      </div>
    </div>
  );
}

function Body({ body }: { readonly body: HomeBodyView }) {
  switch (body.kind) {
    case 'progress':
      return (
        <div className="centre-column" data-body="progress">
          <div className="progress" role="progressbar" />
        </div>
      );
    case 'web':
      // Nothing is drawn for web content, which shows through from beneath the page.
      return null;
    case 'status':
      return <Status body={body} />;
    case 'pairing':
      return <Pairing view={body} />;
    default: {
      // Adding a kind to HomeBodyView without a case above makes this assignment fail to compile.
      // An unknown kind that arrives at run time throws during the render.
      const never: never = body;
      throw new Error(`unknown body ${JSON.stringify(never)}`);
    }
  }
}

/** The strip at the leading edge: a swipe inwards from it opens the side panel. */
function EdgeSwipe() {
  // The clientX where the press began, or null when no swipe is being followed. A ref keeps it
  // across renders without causing one.
  const start = useRef<number | null>(null);
  return (
    <div
      className="menu-edge"
      onPointerDown={(e) => {
        start.current = e.clientX;
        // Capture keeps the move events coming to this strip after the finger has left it; without
        // it a swipe would be lost at the strip's edge.
        e.currentTarget.setPointerCapture(e.pointerId);
      }}
      onPointerMove={(e) => {
        const from = start.current;
        if (from === null) return;
        // Inwards is rightwards on a left-to-right page and leftwards on a right-to-left one: 5 to
        // 35 gives 30 on the first, 800 to 770 gives 30 on the second. Movement the other way is
        // negative and stays under the threshold.
        const inwards = document.documentElement.dir === 'rtl' ? from - e.clientX : e.clientX - from;
        if (inwards < EDGE_SWIPE_PX) return;
        // Cleared before sending, so the remaining moves of the same swipe stop at the null check
        // and one swipe sends one event.
        start.current = null;
        sendInput({ kind: 'activate', id: MENU_EDGE_SWIPE_ID });
      }}
      onPointerUp={() => {
        start.current = null;
      }}
      onPointerCancel={() => {
        start.current = null;
      }}
    />
  );
}

/**
 * An item carries its focus id just while the panel is open, in line with focusIdsOf, which lists
 * no menu items for a closed one. A focused plain item gets the focus background; a focused switch
 * is marked on the switch itself instead.
 */
function MenuItem({ item, open, focused, focusBackground }: { readonly item: SideMenuItemView; readonly open: boolean; readonly focused: boolean; readonly focusBackground: string }) {
  // Null means the item has no switch; false is a switch that is off, so a truthiness test would
  // hide it.
  const isSwitch = item.switchOn !== null;
  return (
    <button
      type="button"
      tabIndex={-1}
      className="menu-item"
      data-focus-id={open ? item.id : undefined}
      data-focused={focused ? 'true' : undefined}
      onClick={() => sendInput({ kind: 'activate', id: item.id })}
      style={{ background: focused && !isSwitch ? focusBackground : 'transparent' }}
    >
      <div className="menu-texts">
        {/* Block texts, sized on the block: an inline run taller than its line would spill into the next item. */}
        <RunBlock className="menu-title" run={item.title} />
        {item.subtitle && <RunBlock className="menu-subtitle" run={item.subtitle} />}
      </div>
      {isSwitch && (
        <span className="menu-switch" data-on={item.switchOn ? 'true' : 'false'} data-focused={focused ? 'true' : undefined}>
          <span className="menu-switch-thumb" />
        </span>
      )}
    </button>
  );
}

/**
 * The panel and its items stay mounted when closed, with the class and aria-hidden telling the two
 * states apart. The swipe strip and the scrim take turns: one exists while the panel is closed,
 * the other while it is open.
 */
function SideMenu({ menu, focusedId }: { readonly menu: SideMenuView; readonly focusedId: string | undefined }) {
  return (
    <>
      {!menu.open && <EdgeSwipe />}
      {menu.open && <button type="button" tabIndex={-1} aria-label="close" className="menu-scrim" onClick={() => sendInput({ kind: 'activate', id: MENU_SCRIM_ID })} />}
      <nav
        className={menu.open ? 'side-menu open' : 'side-menu'}
        data-focus-scope={menu.open ? 'menu' : undefined}
        aria-hidden={!menu.open}
        style={{ width: menu.width, background: menu.background }}
      >
        {menu.items.map((item) => (
          <MenuItem key={item.id} item={item} open={menu.open} focused={menu.open && item.id === focusedId} focusBackground={menu.focusBackground} />
        ))}
      </nav>
    </>
  );
}

/** The home page: its body (transparent over the playing content) and the side panel. */
export function HomePage({ view, focusedId }: { readonly view: HomePageView; readonly focusedId: string | undefined }) {
  const web = view.body.kind === 'web';
  return (
    <div className={web ? 'route home-page over-content' : 'route home-page'} data-screen="home_page" data-body-kind={view.body.kind}>
      <Body body={view.body} />
      <SideMenu menu={view.menu} focusedId={focusedId} />
    </div>
  );
}
