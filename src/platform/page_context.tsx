import { useEffect, useState } from 'react';

/** "The page is still shown": every continuation after an await or a frame checks it. */
export interface PageContext {
  isMounted(): boolean;
}

class MountFlag implements PageContext {
  mounted = false;
  isMounted(): boolean {
    return this.mounted;
  }
}

/** A stable context for the calling view; true from mount until unmount. */
export function usePageContext(): PageContext {
  const [flag] = useState(() => new MountFlag());
  useEffect(() => {
    flag.mounted = true;
    return () => {
      flag.mounted = false;
    };
  }, [flag]);
  return flag;
}

/** A context that is always shown, for work that belongs to no page. */
export const alwaysMounted: PageContext = { isMounted: () => true };
