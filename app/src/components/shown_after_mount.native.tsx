import type { ReactNode } from 'react';

/** Android lays a screen out off the JS thread: nothing to hold back. */
export function ShownAfterMount({ children }: { children: ReactNode }) {
  return children;
}
