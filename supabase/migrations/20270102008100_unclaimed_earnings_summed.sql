-- The caller's unclaimed earnings summed by the backend, as Home shows them: what watching
-- earned and the seconds watched for it, what subscriptions earned and how many earned it. One
-- small answer however long the history; the partial indexes of unclaimed rows serve the sums.
create function public.unclaimed_earnings()
returns table (watch_earned numeric, watch_seconds bigint, subscription_earned numeric, subscriptions bigint)
language sql stable security invoker
set search_path = ''
as $$
  select
    coalesce((select sum(v.earned) from public.user_earn_videos v
              where v.user_id = (select auth.uid()) and not v.is_claimed), 0),
    coalesce((select sum(v.duration) from public.user_earn_videos v
              where v.user_id = (select auth.uid()) and not v.is_claimed), 0)::bigint,
    coalesce((select sum(s.earned) from public.user_earn_subscriptions s
              where s.user_id = (select auth.uid()) and not s.is_claimed), 0),
    (select count(*) from public.user_earn_subscriptions s
     where s.user_id = (select auth.uid()) and not s.is_claimed)
$$;

revoke all on function public.unclaimed_earnings() from public, anon, authenticated, service_role;
grant execute on function public.unclaimed_earnings() to authenticated;
