/**
 * The two messages that cross between the host and the display, declared once.
 *
 * Host → display: the whole `ViewState` of the moment, handed to `window.lumivaneRender`.
 * Display → host: one `InputEvent`, passed to the `lumivaneInput` binding. Nothing else
 * crosses. Both sides check what they receive with the guards below.
 */

/** Name of the renderer's function that takes a view state. */
export const RENDER_FUNCTION = 'lumivaneRender';
/** Name of the host binding that takes an input event. */
export const INPUT_BINDING = 'lumivaneInput';
/** The `name` of the content iframe, so the host can find its frame. */
export const CONTENT_FRAME_NAME = 'lumivane-content';
/**
 * The attribute of each content iframe that names its slot (0 or 1). It sits on the element
 * in the renderer's own document, where the content page cannot change it.
 */
export const CONTENT_SLOT_ATTRIBUTE = 'data-content-slot';

/** The id the home page's scrim beside the open side panel sends when tapped. */
export const MENU_SCRIM_ID = 'menu-scrim';
/** The id the strip at the leading edge sends when a finger swipes inwards from it (opens the side panel). */
export const MENU_EDGE_SWIPE_ID = 'menu-edge-swipe';
/** The id the scrim around a dialog sends when tapped (dismisses the dialog). */
export const DIALOG_SCRIM_ID = 'dialog-scrim';

/** A colour as CSS text (#rrggbb or #rrggbbaa). */
export type CssColor = string;

/** How a button looks: sizes in CSS pixels, colours as CSS text. */
export interface ButtonStyleView {
  readonly minWidth: number;
  readonly height: number;
  readonly paddingHorizontal: number;
  readonly paddingVertical: number;
  readonly borderRadius: number;
  readonly fontSize: number;
  readonly textColor: CssColor;
  readonly background: CssColor;
  readonly focusBackground: CssColor;
  /** The label's colour while focused, chosen to stand out from the focus colour. Absent: textColor. */
  readonly focusTextColor?: CssColor;
}

/** A focusable button; activating it sends its id. */
export interface ButtonView {
  readonly id: string;
  readonly label: string;
  readonly style: ButtonStyleView;
}

/** The relaunch permission screen. */
export interface PermissionScreenView {
  readonly screen: 'permission_screen';
  readonly text: string;
  readonly buttons: readonly ButtonView[];
  /** The button focused when the screen opens. Absent: the first. */
  readonly initialFocusId?: string;
}

/** One run of text with its look. */
export interface TextRunView {
  readonly text: string;
  readonly fontSize: number;
  readonly bold: boolean;
  readonly color: CssColor;
  /** An address or code, set left to right in a right-to-left language too. */
  readonly ltr?: boolean;
}

/** The pairing view: the QR half, the divider and the pair-code half. */
export interface PairingView {
  readonly kind: 'pairing';
  /** 'row': side by side with a vertical divider; 'column': stacked with a horizontal one. */
  readonly direction: 'row' | 'column';
  readonly margin: number;
  readonly spacing: number;
  /** The centred prompt above the QR code, in three runs. */
  readonly scanText: readonly TextRunView[];
  /** The side of the QR box. */
  readonly qrSide: number;
  /** The QR code as SVG text; the renderer shows it as an image, so nothing in it runs. */
  readonly qrSvg: string;
  readonly divider: { readonly thickness: number; readonly inset: number; readonly color: CssColor };
  readonly pairPrompt: TextRunView;
  readonly pairCode: TextRunView;
}

/** A centred status text, with a progress indicator below it when `progress`. */
export interface StatusBodyView {
  readonly kind: 'status';
  readonly text: string;
  readonly fontSize: number;
  readonly progress: boolean;
  /** Space between the text and the indicator. */
  readonly gap: number;
}

/** What the home page body shows. 'progress': the first frame; 'web': the content frame shows through. */
export type HomeBodyView = { readonly kind: 'progress' } | { readonly kind: 'web' } | StatusBodyView | PairingView;

/** One item of the side panel; activating it sends its id. */
export interface SideMenuItemView {
  readonly id: string;
  readonly title: TextRunView;
  readonly subtitle: TextRunView | null;
  /**
   * An on/off switch at the item's end, or null for a plain item. A switch item shows its
   * focus on the switch, not with the item's highlight.
   */
  readonly switchOn: boolean | null;
}

/** The home page's side panel. */
export interface SideMenuView {
  readonly open: boolean;
  readonly width: number;
  readonly background: CssColor;
  readonly focusBackground: CssColor;
  readonly items: readonly SideMenuItemView[];
  /** The item that takes the focus when the panel opens. */
  readonly initialFocusId: string | null;
}

/** The home page: its body and its side panel. */
export interface HomePageView {
  readonly screen: 'home_page';
  readonly body: HomeBodyView;
  readonly menu: SideMenuView;
}

/** A labelled single-line text field; each change of its text sends a text_changed input. */
export interface TextFieldView {
  readonly id: string;
  readonly label: string;
}

/**
 * The developer settings screen: its fields and buttons in focus order. In a field, Select
 * and Down move the focus to the next control and Up to the previous one; other keys edit.
 */
export interface DeveloperSettingsView {
  readonly screen: 'developer_settings_screen';
  readonly fields: readonly TextFieldView[];
  readonly buttons: readonly ButtonView[];
  /** The control focused when the screen opens. Absent: the first field. */
  readonly initialFocusId?: string;
}

/** The top route's screen with its data, one variant per screen. */
export type RouteView = PermissionScreenView | HomePageView | DeveloperSettingsView;

/** A modal dialog over the top route: a title over its option buttons. */
export interface DialogView {
  readonly id: string;
  readonly title: TextRunView;
  readonly background: CssColor;
  readonly buttons: readonly ButtonView[];
  /** The option focused when the dialog opens. Absent: the first. */
  readonly initialFocusId?: string;
}

/** A floating message bar. */
export interface MessageBarView {
  readonly id: number;
  readonly text: string;
  readonly textColor: CssColor;
  readonly background: CssColor;
  /** Distance from the bottom of the window, in layout units. */
  readonly bottom: number;
  /** The text's size in layout units. Absent: the renderer's own. */
  readonly fontSize?: number;
}

/** A toast. Its lifetime is the host's; the display only draws it. */
export interface ToastView {
  readonly id: number;
  readonly text: string;
  readonly textColor: CssColor;
  readonly fontSize: number;
  /** Absent: the platform's default toast background. */
  readonly background: CssColor | undefined;
  readonly position: 'bottom' | 'center' | 'top';
}

/** The content page: an iframe kept in place across route changes. */
export interface ContentView {
  /** A file:// URL. */
  readonly url: string;
  /** Changing it loads the page again. */
  readonly generation: number;
  readonly visible: boolean;
}

/**
 * One of the two content frames the display keeps. The frame loads `url` whenever
 * `generation` changes (about:blank when there is none); `key` changes only when the frame
 * is to be replaced by a new element (a fresh renderer process).
 */
export interface ContentSlotView {
  readonly url: string | null;
  readonly generation: number;
  readonly key: number;
}

/**
 * The two content frames, filled in by the display: `front` shows; the other one loads the
 * next page beneath it, out of sight, and takes its place once that page has loaded.
 */
export interface ContentFramesView {
  readonly slots: readonly [ContentSlotView, ContentSlotView];
  readonly front: 0 | 1 | null;
  readonly visible: boolean;
}

/** Everything the display draws, sent whole after every change. */
export interface ViewState {
  readonly kind: 'view_state';
  /** Grows with every state the host sends. */
  readonly seq: number;
  readonly title: string;
  /** Identity of the top route; a new key resets the focus. */
  readonly routeKey: string;
  readonly route: RouteView;
  readonly dialog: DialogView | null;
  readonly messageBar: MessageBarView | null;
  readonly toasts: readonly ToastView[];
  readonly content: ContentView | null;
  /** Set by the display: the two content frames that draw `content` (drawn in its place when present). */
  readonly contentFrames?: ContentFramesView;
  readonly locale: string;
  readonly textDirection: 'ltr' | 'rtl';
  readonly fontFamily: 'Poppins' | 'Alexandria';
  /** The seed of the Material colour scheme the renderer derives (#rrggbb). */
  readonly seedColor: CssColor;
  readonly brightness: 'dark' | 'light';
  /**
   * The CSS zoom of the player's own views (everything but the content frame): the screen's
   * device pixels per layout unit over the window's pixel ratio. The content page is never
   * zoomed, so it keeps the screen's own pixels. Absent: 1.
   */
  readonly uiZoom?: number;
}

/** The remote-control keys the display reports. */
export type NavKey = 'Up' | 'Down' | 'Left' | 'Right' | 'Select' | 'Back';

/** A size in CSS pixels. */
export interface Size {
  readonly width: number;
  readonly height: number;
}

/** A key that the display did not use itself (Back always; Select with nothing focused; an arrow with nowhere to go). */
export interface KeyInput {
  readonly kind: 'key';
  readonly key: NavKey;
}

/** A focusable item was activated (Select on it, or a tap). */
export interface ActivateInput {
  readonly kind: 'activate';
  readonly id: string;
}

/** A text field's value changed. */
export interface TextChangedInput {
  readonly kind: 'text_changed';
  readonly id: string;
  readonly value: string;
}

/** A screen's place and size in CSS pixels. */
export interface ScreenRect extends Size {
  readonly left: number;
  readonly top: number;
}

/**
 * The window's and the content frame's sizes (sent at start and on every change), with the
 * screen the window is on and its device pixel ratio.
 */
export interface FrameSizeInput {
  readonly kind: 'frame_size';
  readonly window: Size;
  readonly content: Size | null;
  readonly screen?: ScreenRect;
  readonly pixelRatio?: number;
}

/** The content frame of this generation has finished loading (the acknowledgement of a load or reload). */
export interface ContentLoadedInput {
  readonly kind: 'content_loaded';
  readonly generation: number;
  /** The content frame that loaded, when the display keeps two. */
  readonly slot?: 0 | 1;
}

/** What the display tells the host. */
export type InputEvent = KeyInput | ActivateInput | TextChangedInput | FrameSizeInput | ContentLoadedInput;

/** What `lumivaneRender` answers: the seq of the state drawn. */
export interface RenderAck {
  readonly rendered: number;
}

const NAV_KEYS: readonly string[] = ['Up', 'Down', 'Left', 'Right', 'Select', 'Back'];
const MAX_ID = 200;
const MAX_TEXT = 100_000;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isSize(value: unknown): value is Size {
  return (
    isRecord(value) &&
    Object.keys(value).length === 2 &&
    Number.isFinite(value.width) &&
    Number.isFinite(value.height) &&
    (value.width as number) >= 0 &&
    (value.height as number) >= 0 &&
    (value.width as number) < 1e6 &&
    (value.height as number) < 1e6
  );
}

function isScreenRect(value: unknown): value is ScreenRect {
  if (!isRecord(value) || Object.keys(value).length !== 4) return false;
  const { left, top, width, height } = value;
  return isSize({ width, height }) && Number.isFinite(left) && Number.isFinite(top) && Math.abs(left as number) < 1e6 && Math.abs(top as number) < 1e6;
}

function isPixelRatio(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 && value <= 16;
}

function isId(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= MAX_ID;
}

function hasOnly(value: Record<string, unknown>, keys: readonly string[]): boolean {
  return Object.keys(value).every((k) => keys.includes(k));
}

/** Is this a well-formed input event? Anything else from the display is refused. */
export function isInputEvent(value: unknown): value is InputEvent {
  if (!isRecord(value) || typeof value.kind !== 'string') return false;
  switch (value.kind) {
    case 'key':
      return hasOnly(value, ['kind', 'key']) && typeof value.key === 'string' && NAV_KEYS.includes(value.key);
    case 'activate':
      return hasOnly(value, ['kind', 'id']) && isId(value.id);
    case 'text_changed':
      return hasOnly(value, ['kind', 'id', 'value']) && isId(value.id) && typeof value.value === 'string' && value.value.length <= MAX_TEXT;
    case 'frame_size':
      return (
        hasOnly(value, ['kind', 'window', 'content', 'screen', 'pixelRatio']) &&
        isSize(value.window) &&
        (value.content === null || isSize(value.content)) &&
        (value.screen === undefined || isScreenRect(value.screen)) &&
        (value.pixelRatio === undefined || isPixelRatio(value.pixelRatio))
      );
    case 'content_loaded':
      return (
        hasOnly(value, ['kind', 'generation', 'slot']) &&
        Number.isSafeInteger(value.generation) &&
        (value.generation as number) > 0 &&
        (value.slot === undefined || value.slot === 0 || value.slot === 1)
      );
    default:
      return false;
  }
}

/** Is this a view state the renderer can draw? (The renderer checks the frame of it.) */
export function isViewState(value: unknown): value is ViewState {
  return (
    isRecord(value) &&
    value.kind === 'view_state' &&
    typeof value.seq === 'number' &&
    typeof value.routeKey === 'string' &&
    isRecord(value.route) &&
    typeof value.route.screen === 'string' &&
    Array.isArray(value.toasts) &&
    (value.textDirection === 'ltr' || value.textDirection === 'rtl') &&
    (value.fontFamily === 'Poppins' || value.fontFamily === 'Alexandria') &&
    typeof value.seedColor === 'string' &&
    /^#[0-9a-fA-F]{6}$/.test(value.seedColor) &&
    (value.brightness === 'dark' || value.brightness === 'light') &&
    (value.uiZoom === undefined || (typeof value.uiZoom === 'number' && Number.isFinite(value.uiZoom) && value.uiZoom > 0 && value.uiZoom <= 64))
  );
}

/** Is this a render acknowledgement? */
export function isRenderAck(value: unknown): value is RenderAck {
  return isRecord(value) && typeof value.rendered === 'number';
}
