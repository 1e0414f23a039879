-- Subscriptions the backend has seen on YouTube. The database cannot ask YouTube itself: the
-- subscription-earning backend function asks the Data API with the viewer's own Google token
-- and records what it saw here (as the service role), then records the earning as the viewer.
-- A subscription pays once: its earning marks it used, whichever campaign paid it.
create table private.youtube_subscriptions (
  -- YouTube's id of the subscription resource.
  subscription_id text primary key check (subscription_id <> ''),
  user_id uuid not null references auth.users (id) on delete cascade,
  youtube_channel_id text not null,
  seen_at timestamptz not null default now(),
  earned_in bigint references public.subscription_campaigns (id)
);
create index youtube_subscriptions_viewer_idx on private.youtube_subscriptions (user_id, youtube_channel_id);

create function public.record_youtube_subscription(viewer uuid, youtube_channel_id text, subscription_id text)
returns void
language sql volatile security definer
set search_path = ''
as $$
  insert into private.youtube_subscriptions as s (subscription_id, user_id, youtube_channel_id)
  values (record_youtube_subscription.subscription_id, record_youtube_subscription.viewer,
          record_youtube_subscription.youtube_channel_id)
  on conflict on constraint youtube_subscriptions_pkey
  do update set seen_at = now()
  where s.user_id = excluded.user_id and s.youtube_channel_id = excluded.youtube_channel_id
$$;

-- Called by the earning guard for the signed-in viewer: takes the viewer's subscription to the
-- campaign's channel that the backend saw lately and that has not earned yet.
create function private.use_seen_subscription(campaign bigint) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  seen private.youtube_subscriptions;
begin
  select s.* into seen from private.youtube_subscriptions s
  join public.subscription_campaigns c on c.youtube_channel_id = s.youtube_channel_id
  where c.id = campaign and s.user_id = auth.uid()
  order by s.earned_in is null desc, s.seen_at desc
  limit 1
  for update of s;
  if not found then
    raise exception using errcode = '42501',
      message = 'A subscription earns only once YouTube shows it; subscribe from the Channel tab';
  end if;
  if seen.earned_in is not null then
    raise exception using errcode = '23505', message = 'This subscription has already earned';
  end if;
  if seen.seen_at < now() - interval '10 minutes' then
    raise exception using errcode = '42501',
      message = 'YouTube was asked about this subscription too long ago; subscribe again from the Channel tab';
  end if;
  update private.youtube_subscriptions s set earned_in = campaign where s.subscription_id = seen.subscription_id;
end
$$;

revoke all on function public.record_youtube_subscription(uuid, text, text) from public, anon, authenticated, service_role;
grant execute on function public.record_youtube_subscription(uuid, text, text) to service_role;
revoke all on function private.use_seen_subscription(bigint) from public, anon, authenticated, service_role;
grant execute on function private.use_seen_subscription(bigint) to authenticated;
