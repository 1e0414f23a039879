-- The budget left for one more subscription earning is counted after the campaign is locked,
-- in a statement of its own, so it sees the earnings of requests that held the lock before.
create or replace function private.lock_subscription_campaign(campaign bigint)
returns table (running boolean, channel_owner uuid, budget_left numeric)
language plpgsql volatile security definer
set search_path = ''
as $$
begin
  perform 1 from public.subscription_campaigns c where c.id = campaign for update;
  return query
  select c.is_active, ch.user_id,
    c.allocated_budget - c.spent_budget - 200 * (
      select count(*) from public.user_earn_subscriptions e
      where e.subscription_campaign_id = c.id
        and not exists (select 1 from private.subscription_charges s where s.earning_id = e.id))
  from public.subscription_campaigns c
  join public.user_channels ch on ch.youtube_channel_id = c.youtube_channel_id
  where c.id = campaign;
end
$$;
