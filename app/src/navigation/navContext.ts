import { createContext, useCallback, useContext, useEffect, useRef, type ReactNode } from 'react';
import type { BackGuard } from './NavStack';
import type { DialogOptions, SheetOptions } from './OverlayStore';

/** The app-wide navigation: pages, overlays and notices. Every screen reaches it via `useNav()`. */
export interface Nav {
  /** Puts `page` on top; resolves with what it pops with, or undefined when left by back or closed from below. */
  push<R>(page: ReactNode): Promise<R | undefined>;
  /** Closes every page above the first. */
  popToRoot(): void;
  /** Back on the top page, through its guard. */
  requestBack(): void;
  /** A dialog; resolves with the role of the tapped button, undefined when closed otherwise. */
  showDialog(options: DialogOptions): Promise<string | undefined>;
  /** A bottom sheet; resolves with what its content closes it with. */
  showSheet<R>(options: SheetOptions<R>): Promise<R | undefined>;
  /** A transient notice, floating clear of the bottom edge. */
  showNotice(text: string, ms?: number): void;
  /** Dismisses every open overlay, then closes every page above the first. */
  closeEverythingAboveFirst(): Promise<void>;
}

/** The page a component is drawn in. */
export interface PageHandle {
  readonly id: number;
  /** Closes this page with `result` if it is the top one; a stale call does nothing. */
  pop(result?: unknown): void;
  /** Whether the page is still on the stack. */
  onStack(): boolean;
  setGuard(guard: BackGuard | null): void;
}

export const NavContext = createContext<Nav | null>(null);
export const PageContext = createContext<PageHandle | null>(null);

/** The navigation of the app; throws outside `NavHost`. */
export function useNav(): Nav {
  const nav = useContext(NavContext);
  if (!nav) throw new Error('useNav outside NavHost');
  return nav;
}

/** The page this component is drawn in; throws outside a page of `NavHost`. */
export function usePage(): PageHandle {
  const page = useContext(PageContext);
  if (!page) throw new Error('usePage outside a page');
  return page;
}

/**
 * Guards back on this page. The guard is read from a ref when back is asked, so it always sees the
 * latest state; it resolves true to let the page go.
 */
export function usePageGuard(guard: BackGuard): void {
  const page = usePage();
  const latest = useRef(guard);
  useEffect(() => {
    latest.current = guard;
  });
  useEffect(() => {
    page.setGuard(() => latest.current());
    return () => page.setGuard(null);
  }, [page]);
}

/**
 * A stable check, for use after every await: true while the component is mounted and its page
 * has not been popped.
 */
export function useStillShown(): () => boolean {
  const page = useContext(PageContext);
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current && (page === null || page.onStack()), [page]);
}
