// The page's public names. Importing this module starts nothing; the page's entry is main.ts.
export { createStore, type PageState, type StateKey, type Store } from "./state";
export type { Screen } from "./screen";
export { SCREENS, type View } from "./screens";
export { main } from "./startup";
