// The campaign the video campaign list hands to the detail screen as JSON text in the route.
import type { ListedCampaign } from '@/services/campaign-videos';

export type { ListedCampaign };

export const UNAVAILABLE_TITLE = 'Video unavailable';

const isNumber = (x: unknown): x is number => typeof x === 'number' && Number.isFinite(x);

/** The campaign a route hands over, or null when the text is not one. */
export function parseListedCampaign(text: string | string[] | undefined): ListedCampaign | null {
  if (typeof text !== 'string') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  const c = parsed as Partial<ListedCampaign> | null;
  if (
    !c ||
    typeof c !== 'object' ||
    !isNumber(c.id) ||
    !isNumber(c.allocated_budget) ||
    typeof c.is_active !== 'boolean' ||
    (c.spent_budget != null && !isNumber(c.spent_budget)) ||
    (c.watch_hour != null && !isNumber(c.watch_hour))
  ) {
    return null;
  }
  return c as ListedCampaign;
}
