/** The physical size of a display view in pixels and its device pixel ratio. */
export interface ViewMetrics {
  readonly physicalWidth: number;
  readonly physicalHeight: number;
  readonly devicePixelRatio: number;
}

/** The display metrics facility: the first view of the display. */
export interface DisplayMetricsSource {
  firstView(): ViewMetrics;
}

/**
 * Display metrics that the display code keeps current.
 *
 * Until the display has reported its window, the configured window size stands in, at ratio 1.
 */
export class SettableDisplayMetrics implements DisplayMetricsSource {
  #view: ViewMetrics;

  constructor(windowSize: { readonly width: number; readonly height: number }) {
    this.#view = { physicalWidth: windowSize.width, physicalHeight: windowSize.height, devicePixelRatio: 1 };
  }

  firstView(): ViewMetrics {
    return this.#view;
  }

  /** Take the real size of the display's first view. */
  set(view: ViewMetrics): void {
    this.#view = { ...view };
  }
}
