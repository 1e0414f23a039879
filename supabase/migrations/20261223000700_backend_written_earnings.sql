-- Earnings written by the backend itself (seeded data, the back office) come with their
-- campaign's figures already counting them, so they are recorded as charged: the charge
-- procedures and a cancellation do not charge them a second time.
create function private.record_backend_video_earning() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  insert into private.video_watch_charges as w (user_id, video_campaign_id, steps)
  values (new.user_id, new.video_campaign_id, new.duration / 5)
  on conflict (user_id, video_campaign_id) do update set steps = greatest(w.steps, excluded.steps);
  return null;
end
$$;

create trigger record_backend_video_earning after insert on public.user_earn_videos
  for each row when (current_user not in ('anon', 'authenticated'))
  execute function private.record_backend_video_earning();

create function private.record_backend_subscription_earning() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  insert into private.subscription_charges (earning_id) values (new.id) on conflict do nothing;
  return null;
end
$$;

create trigger record_backend_subscription_earning after insert on public.user_earn_subscriptions
  for each row when (current_user not in ('anon', 'authenticated'))
  execute function private.record_backend_subscription_earning();

revoke all on function
  private.record_backend_video_earning(),
  private.record_backend_subscription_earning()
from public, anon, authenticated, service_role;
