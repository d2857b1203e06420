import { Component, type ErrorInfo, type ReactNode } from 'react';
import type { ScreenView } from './api.js';

interface Props {
  readonly screen: ScreenView;
  /** What stands in for the screen's panel when drawing it failed. */
  readonly fallback: (id: number, message: string) => ReactNode;
  readonly children: ReactNode;
}

interface State {
  readonly failed: string | null;
  readonly drawn: ScreenView;
}

/**
 * Draws one screen's part of the page, and a note in its place when drawing it fails, so that
 * what one screen sent can never blank the console or the other screens. The next notice about
 * the screen tries again.
 */
export class ScreenBoundary extends Component<Props, State> {
  constructor(props: Props) {
    super(props);
    this.state = { failed: null, drawn: props.screen };
  }

  static getDerivedStateFromError(error: unknown): Partial<State> {
    return { failed: error instanceof Error ? error.message : String(error) };
  }

  static getDerivedStateFromProps(props: Props, state: State): Partial<State> | null {
    return props.screen === state.drawn ? null : { failed: null, drawn: props.screen };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error(`screen ${this.props.screen.id} cannot be drawn`, error, info.componentStack);
  }

  override render(): ReactNode {
    return this.state.failed === null ? this.props.children : this.props.fallback(this.props.screen.id, this.state.failed);
  }
}
