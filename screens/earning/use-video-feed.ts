// Pages of the campaign feed, shared by the video tab and the list under the player. Paging
// leaves out the campaigns already listed; loads never overlap (one that is asked for while
// another runs joins it), and a refresh makes every older load's answer stale.
import { useCallback, useEffect, useRef, useState } from 'react';

import { showAlert } from '@/platform/alert';
import { logFailure } from '@/services/log';
import { buildFeedPage, getCampaignedVideos, type FeedEntry } from '@/services/video-campaign';

// Pull-to-refresh shows the placeholders only when the first page takes longer than this.
const REFRESH_PLACEHOLDER_MS = 2000;
// A run of pages whose videos YouTube no longer has is read through, up to this many pages.
const MAX_EMPTY_PAGES = 4;

export interface VideoFeed {
  entries: FeedEntry[];
  loading: boolean;
  refreshing: boolean;
  moreExpected: boolean;
  loadPage(): Promise<void>;
  refresh(): Promise<void>;
}

export function useVideoFeed(pageSize: number, leaveOut: readonly number[] = []): VideoFeed {
  const [entries, setEntries] = useState<FeedEntry[]>([]);
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [moreExpected, setMoreExpected] = useState(true);

  const listed = useRef<number[]>([]);
  const more = useRef(true);
  const generation = useRef(0);
  const running = useRef<Promise<void> | null>(null);
  const fixed = useRef(leaveOut);
  useEffect(() => {
    fixed.current = leaveOut;
  }, [leaveOut]);

  const run = useCallback(
    async (replace: boolean) => {
      const gen = generation.current;
      let first = replace;
      for (let empty = 0; more.current && empty < MAX_EMPTY_PAGES; empty++) {
        const { data, error } = await getCampaignedVideos(
          [...fixed.current, ...listed.current],
          pageSize,
        );
        if (gen !== generation.current) return;
        if (error) {
          setLoading(false);
          showAlert('Error', error.message);
          return;
        }
        const rows = data ?? [];
        let page;
        try {
          page = await buildFeedPage(rows);
        } catch (e) {
          // The page is tried again by the next load.
          logFailure('Loading a page of the video feed', e);
          break;
        }
        if (gen !== generation.current) return;
        listed.current = [...listed.current, ...rows.map((r) => r.id)];
        more.current = rows.length >= pageSize;
        setMoreExpected(more.current);
        const add = page.entries;
        const wasFirst = first;
        setEntries((prev) => {
          if (wasFirst) return add;
          const have = new Set(prev.map((e) => e.id));
          return [...prev, ...add.filter((e) => !have.has(e.id))];
        });
        first = false;
        if (add.length) break;
      }
      if (gen === generation.current) setLoading(false);
    },
    [pageSize],
  );

  const loadPage = useCallback(() => {
    if (running.current) return running.current;
    if (!more.current) return Promise.resolve();
    const p = run(false).finally(() => {
      if (running.current === p) running.current = null;
    });
    running.current = p;
    return p;
  }, [run]);

  const refresh = useCallback(async () => {
    generation.current += 1;
    const gen = generation.current;
    listed.current = [];
    more.current = true;
    setMoreExpected(true);
    setRefreshing(true);
    const placeholders = setTimeout(() => {
      if (gen !== generation.current) return;
      setEntries([]);
      setLoading(true);
    }, REFRESH_PLACEHOLDER_MS);
    const p = run(true).finally(() => {
      if (running.current === p) running.current = null;
    });
    running.current = p;
    try {
      await p;
    } finally {
      clearTimeout(placeholders);
      if (gen === generation.current) setRefreshing(false);
    }
  }, [run]);

  return { entries, loading, refreshing, moreExpected, loadPage, refresh };
}
