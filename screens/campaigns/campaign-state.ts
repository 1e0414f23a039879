// Whether a campaign runs, completed or was cancelled. The backend keeps only `is_active`: a
// campaign ends on its own when what is left cannot pay one more step or subscription, so an
// ended one with more than that left was cancelled by its creator.
import type { StatusType } from '@/widgets';

export type CampaignState = 'Active' | 'Completed' | 'Cancelled';

export function campaignState(
  c: { is_active: boolean; allocated_budget: number; spent_budget: number | null },
  smallestCharge: number,
): CampaignState {
  if (c.is_active) return 'Active';
  return c.allocated_budget - (c.spent_budget ?? 0) < smallestCharge ? 'Completed' : 'Cancelled';
}

export const stateBadgeType: Record<CampaignState, StatusType> = {
  Active: 'default',
  Completed: 'success',
  Cancelled: 'warning',
};
