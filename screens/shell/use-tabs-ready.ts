// The tabs open once the start-up read has answered, so that their first screen renders once,
// with the user, as an ordinary update, and the read's answers are not held up behind it. They
// open in a transition: a screen whose code has arrived is then waited for the moment it takes
// to resolve, instead of showing an empty fallback first, after which React holds the real
// screen back for up to 300 ms. When Home is the address and both its values and its code are in
// already, the tabs open with the root's first render instead.
import { usePathname } from 'expo-router';
import { startTransition, useEffect, useState } from 'react';

import { homeReadyNow, startUpAnswered } from '@/session/start-up-gate';

export function useTabsReady(): boolean {
  const pathname = usePathname();
  const [ready, setReady] = useState(() => pathname === '/' && homeReadyNow());
  useEffect(() => {
    if (ready) return;
    let open = true;
    void startUpAnswered().then(() => {
      if (open) startTransition(() => setReady(true));
    });
    return () => {
      open = false;
    };
  }, [ready]);
  return ready;
}
