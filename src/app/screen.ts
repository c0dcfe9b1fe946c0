// What a screen is to the router and start-up: its name, its drawing, its controls and the keys it shows.
import type { StateKey } from "./state";

export interface Screen {
  /** The screen's name: its address (`#device`), its section (`view-device`) and its `data-go` buttons. */
  view: string;
  /** Draws the screen; `entered` when it has just been opened rather than redrawn. */
  render(entered: boolean): void | Promise<void>;
  /** Wires the screen's own controls; run once at start-up. */
  bind?(): void;
  /** The store keys the screen shows: it is redrawn, while shown, when one of them changes. */
  redrawOn: readonly StateKey[];
}
