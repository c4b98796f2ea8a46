import { createContext } from 'react';
import type { HostCheck } from './hostCheck';

/**
 * Carries a connect screen's state into the navigation stack. The first connect screen is drawn
 * before the stack exists (see the shell); when it opens a route on top of itself, the stack
 * builds a connect screen of its own beneath that route, and that screen takes over the same
 * check, text and status, so that coming back shows the screen as it was.
 */
export class ConnectScreenCarry {
  private shown: HostCheck | null = null;
  private passing: HostCheck | null = null;
  private taken = false;
  private left = false;

  /** The check of the connect screen on display. */
  show(check: HostCheck): void {
    this.shown = check;
  }

  /** The connect screen on display is about to be rebuilt inside the stack. */
  expectMove(): void {
    this.passing = this.shown;
    this.taken = false;
    this.left = false;
  }

  /** For a new connect screen: the check it takes over, when it is the one rebuilt. */
  take(): HostCheck | null {
    if (this.passing === null || this.taken) return null;
    const check = this.passing;
    this.taken = true;
    if (this.left) this.passing = null;
    return check;
  }

  /**
   * At a screen's take-down: true when its check lives on in the screen rebuilt in the stack
   * (which may be built before or after this screen is taken down).
   */
  passesOn(check: HostCheck): boolean {
    if (check !== this.passing || this.left) return false;
    this.left = true;
    if (this.taken) this.passing = null;
    return true;
  }
}

export const ConnectScreenCarryContext = createContext<ConnectScreenCarry | null>(null);
