import { markRaw, ref, type Component, type Ref } from 'vue';

/** One row of the route table. */
export interface RouteRecord {
  /** Route name without the leading slash, e.g. "pages/home/index". */
  path: string;
  /** Navigation-bar title ("" shows none). */
  title: string;
  /** The page draws its own navigation bar. */
  customBar?: boolean;
  /** The page opened at start. */
  entry?: boolean;
  /** Tab index of a tab page. */
  tab?: number;
  /** Going back from this page leaves the app. */
  quit?: boolean;
  /** Opened only by another page (a full-screen live view): a reload of the app on it opens the entry page. */
  notOnReload?: boolean;
  /** The page component of the main package. */
  component?: Component;
  /** Loader of a sub-package page, run on first use. */
  load?: () => Promise<{ default: Component }>;
}

export type PageQuery = Record<string, string>;

export interface PageHooks {
  load: ((query: PageQuery) => void)[];
  show: (() => void)[];
  hide: (() => void)[];
  ready: (() => void)[];
  unload: (() => void)[];
}

type HookName = keyof PageHooks;

let nextId = 1;

/** A page on the stack (or a tab page kept alive beside it). */
export class PageInstance {
  readonly id = nextId++;
  readonly title: Ref<string>;
  readonly hooks: PageHooks = { load: [], show: [], hide: [], ready: [], unload: [] };
  readonly mounted: Promise<void>;
  private markMounted!: () => void;

  constructor(
    readonly route: RouteRecord,
    readonly component: Component,
    readonly query: PageQuery,
    readonly rawQuery: string,
  ) {
    this.title = ref(route.title);
    this.mounted = new Promise((resolve) => (this.markMounted = resolve));
    markRaw(this);
  }

  /** Called by the page frame once the page component is in the document. */
  didMount(): void {
    this.markMounted();
  }

  fire(name: 'load', query: PageQuery): void;
  fire(name: Exclude<HookName, 'load'>): void;
  fire(name: HookName, query?: PageQuery): void {
    for (const hook of [...this.hooks[name]]) {
      try {
        (hook as (q?: PageQuery) => void)(query);
      } catch (error) {
        // A failing page handler must not stop navigation or the other handlers.
        console.error(`page ${this.route.path} ${name} handler failed`, error);
      }
    }
  }
}
