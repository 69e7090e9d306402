// How the app knows its screens. The framework and the services import no screen: they open one by
// its name in the screen table, `src/pages/screens.ts`, which fills in `ScreenTable` below.
//
//   app.open('Home');                                          // a new Home screen
//   app.open('ManageDriverRegistration', drivers, 2, 'true');  // with its constructor's arguments
//
// A `Service` operation opens the screen an answer leads to the same way, from its answer handler,
// and screens open each other so too. Names and arguments are checked by the compiler.

/** What the application object needs of a screen; `Page` is the implementation. */
export interface Screen {
  readonly url: string;
  needAddingToHistory: boolean;
  backbuttonHandlers: (() => void)[];
  isBackbuttonDisabled: boolean;
  /** Fetches and places the template; tells whether the screen was placed. */
  load(onViewLoaded?: () => void, stillWanted?: () => boolean): Promise<LoadResult>;
  clone(): Screen;
  onNavigatingAway(next: () => void): void;
  onOrientationChanged(width: number, height: number): void;
  /** Raised when the screen stops being shown, to let go of what it holds. */
  onLeft(): void;
}

/** How a template load ended: placed, not fetched, or overtaken by a later navigation. */
export type LoadResult = 'placed' | 'failed' | 'overtaken';

/** Every screen class by name; the screen table adds its entries here. */
// biome-ignore lint/suspicious/noEmptyInterface: declared empty on purpose, the screen table merges into it
export interface ScreenTable {}

export type ScreenName = keyof ScreenTable;

/** What the app is given: per screen, its class, or a promise of it while its chunk is fetched. */
export type ScreenLoaders = { [N in ScreenName]: () => ScreenTable[N] | Promise<ScreenTable[N]> };

export type ScreenArguments<N extends ScreenName> = ScreenTable[N] extends new (
  ...args: infer A
) => Screen
  ? A
  : never;
