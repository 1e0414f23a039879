-- Bookkeeping that no client reads or writes, and the wallet arithmetic shared by the guards
-- and the campaign procedures. The schema is not exposed through the query interface.
create schema if not exists private;
revoke all on schema private from public;
-- The guards run as the signed-in caller and call the few helpers granted below.
grant usage on schema private to authenticated;

-- Steps of five seconds charged to a campaign for one viewer's watching.
create table private.video_watch_charges (
  user_id uuid not null references auth.users (id) on delete cascade,
  video_campaign_id bigint not null references public.video_campaigns (id),
  steps integer not null default 0 check (steps >= 0),
  primary key (user_id, video_campaign_id)
);
create index video_watch_charges_campaign_idx on private.video_watch_charges (video_campaign_id);

-- How far each viewer's credited watching has reached on the wall clock, across all campaigns
-- together: a viewer watches one video at a time, so watching is credited no faster than time
-- passes. Moved on by every accepted save.
create table private.watch_pace (
  user_id uuid primary key references auth.users (id) on delete cascade,
  credited_until timestamptz not null
);

-- Subscription earnings already charged to their campaign.
create table private.subscription_charges (
  earning_id bigint primary key references public.user_earn_subscriptions (id) on delete cascade,
  charged_at timestamptz not null default now()
);

-- True while a request of the query interface acts directly; false inside the backend's own
-- procedures (they run as their owner) and for the service role.
create function private.is_client() returns boolean
language sql stable
set search_path = ''
as $$
  select current_user in ('anon', 'authenticated')
$$;

create function private.rupiah(amount numeric) returns text
language sql immutable
set search_path = ''
as $$
  select 'Rp' || rtrim(rtrim(to_char(round(amount, 2), 'FM999,999,999,999,990.00'), '0'), '.')
$$;

-- The wallet balance as the app computes it: unclaimed earnings rounded to two decimals, plus
-- settled deposits and refunds, minus settled withdrawals and campaign fundings.
create function private.wallet_balance(uid uuid) returns numeric
language sql stable security definer
set search_path = ''
as $$
  select round(
      coalesce((select sum(v.earned) from public.user_earn_videos v where v.user_id = uid and not v.is_claimed), 0)
    + coalesce((select sum(s.earned) from public.user_earn_subscriptions s where s.user_id = uid and not s.is_claimed), 0),
    2)
    + coalesce((
      select sum(case
          when t.type in ('deposit', 'cancel_video_campaign', 'cancel_subscription_campaign') then t.amount
          when t.type in ('withdraw', 'video_campaign', 'subscription_campaign') then -t.amount
          else 0
        end)
      from public.transactions t
      where t.user_id = uid and t.status = 'settlement'), 0)
$$;

-- What may still leave the wallet: the balance less withdrawals waiting to be paid out, which
-- the balance counts only once they settle.
create function private.available_balance(uid uuid) returns numeric
language sql stable security definer
set search_path = ''
as $$
  select private.wallet_balance(uid) - coalesce((
    select sum(t.amount) from public.transactions t
    where t.user_id = uid and t.type = 'withdraw' and t.status = 'in progress'), 0)
$$;

-- Money leaves a wallet one request at a time, so two requests cannot both spend one balance.
create function private.lock_wallet(uid uuid) returns void
language sql volatile
set search_path = ''
as $$
  select pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended('kavira.wallet:' || uid::text, 0))
$$;

create function private.lock_own_wallet() returns numeric
language plpgsql volatile security definer
set search_path = ''
as $$
begin
  perform private.lock_wallet(auth.uid());
  return private.available_balance(auth.uid());
end
$$;

create function private.own_video_steps_charged(campaign bigint) returns integer
language sql stable security definer
set search_path = ''
as $$
  select coalesce((
    select w.steps from private.video_watch_charges w
    where w.user_id = auth.uid() and w.video_campaign_id = campaign), 0)
$$;

-- Credits `seconds` more of the caller's watching, or refuses them. Credit accrues with the
-- wall clock since the last accepted save, and at most one step of five seconds plus 15 seconds
-- of slack for network delay is held: a save that arrives late lets the next one arrive early,
-- idle time is not banked, and saves of several videos at once draw on the same credit. Saves
-- of one viewer take turns on the viewer's row. A refusal's detail tells a player that was cut
-- off for a while how much of its watching can still be credited: {"seconds_allowed": n}.
create function private.pace_own_watching(seconds integer) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  allowance constant integer := 5 + 15;
  uid uuid := auth.uid();
  reached timestamptz;
  available numeric;
begin
  if seconds <= 0 then
    return;
  end if;
  insert into private.watch_pace as p (user_id, credited_until)
  values (uid, now() - make_interval(secs => allowance))
  on conflict (user_id) do nothing;
  select greatest(p.credited_until, now() - make_interval(secs => allowance)) into reached
  from private.watch_pace p where p.user_id = uid
  for update;
  available := extract(epoch from now() - reached);
  if seconds > available then
    raise exception using errcode = 'P0001',
      message = format('%s more seconds of watching cannot have passed since your last saved watching; at most %s can be saved now',
        seconds, floor(available)),
      detail = json_build_object('seconds_allowed', floor(available))::text,
      hint = 'Watching is credited as it happens, one video at a time.';
  end if;
  update private.watch_pace p set credited_until = reached + make_interval(secs => seconds)
  where p.user_id = uid;
end
$$;

-- Locks a subscription campaign and tells what one more earning may rely on: whether it
-- runs, whose channel it promotes, and the budget not yet promised to earlier subscribers.
-- The budget left is counted after the campaign is locked,
-- in a statement of its own, so it sees the earnings of requests that held the lock before.
create function private.lock_subscription_campaign(campaign bigint)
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

create function private.new_transaction_code() returns text
language plpgsql volatile
set search_path = ''
as $$
declare
  digits constant text := '0123456789abcdefghijklmnopqrstuvwxyz';
  drawn text;
begin
  loop
    select string_agg(substr(digits, 1 + floor(random() * 36)::int, 1), '') into drawn
    from generate_series(1, 9);
    drawn := substr(drawn, 1, 3) || '-' || substr(drawn, 4, 3) || '-' || substr(drawn, 7, 3);
    exit when not exists (select 1 from public.transactions t where t.code = drawn);
  end loop;
  return drawn;
end
$$;

revoke all on all functions in schema private from public, anon, authenticated, service_role;
grant execute on function
  private.is_client(),
  private.rupiah(numeric),
  private.lock_own_wallet(),
  private.own_video_steps_charged(bigint),
  private.pace_own_watching(integer),
  private.lock_subscription_campaign(bigint)
to authenticated;
