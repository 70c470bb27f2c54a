import { createContext, useContext, useMemo, type ReactNode } from 'react';

import type { FrameScheduler } from './frames';
import type { MarkdownCache } from './MarkdownCache';

/** What every formatted message below shares: the parsed-reply cache and the frame clock. */
export interface MarkdownSetup {
  readonly cache?: MarkdownCache | undefined;
  readonly frames?: FrameScheduler | undefined;
}

const NONE: MarkdownSetup = Object.freeze({});

const MarkdownContext = createContext<MarkdownSetup>(NONE);

export function MarkdownProvider({
  cache,
  frames,
  children,
}: MarkdownSetup & { children: ReactNode }) {
  const value = useMemo(() => ({ cache, frames }), [cache, frames]);
  return <MarkdownContext.Provider value={value}>{children}</MarkdownContext.Provider>;
}

export function useMarkdownSetup(): MarkdownSetup {
  return useContext(MarkdownContext);
}
