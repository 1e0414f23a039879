-- An account earns at most a ceiling a day (a day in Jakarta), from watching and subscribing
-- together: however many accounts a person runs, each adds no more than that. A save or a
-- subscription that would take the day past it is refused and says so.

-- The backend's own settings, read by the procedures; changed only by the operators.
create table private.settings (
  name text primary key,
  value numeric not null
);
revoke all on private.settings from public, anon, authenticated, service_role;
insert into private.settings (name, value) values ('daily_earning_ceiling', 10000);

-- What each account was credited each day, as its saves and subscriptions were accepted.
create table private.daily_earnings (
  user_id uuid not null references auth.users (id) on delete cascade,
  day date not null,
  earned numeric not null default 0 check (earned >= 0),
  primary key (user_id, day)
);
revoke all on private.daily_earnings from public, anon, authenticated, service_role;

create function private.earning_day() returns date
language sql stable
set search_path = ''
as $$
  select (now() at time zone 'Asia/Jakarta')::date
$$;

create function private.daily_earning_ceiling() returns numeric
language sql stable security definer
set search_path = ''
as $$
  select coalesce((select s.value from private.settings s where s.name = 'daily_earning_ceiling'), 10000)
$$;

-- With the campaign locked by the caller's guard: adds `amount` to the caller's earnings of
-- today, or refuses it when that would pass the ceiling. The refusal's detail names the ceiling:
-- {"daily_ceiling": n}.
create function private.count_own_daily_earning(amount numeric) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  uid uuid := auth.uid();
  today date := private.earning_day();
  ceiling numeric := private.daily_earning_ceiling();
  so_far numeric;
begin
  if pg_catalog.pg_trigger_depth() < 1 then
    raise exception using errcode = '42501', message = 'Earnings are counted by saving them';
  end if;
  if amount <= 0 then
    return;
  end if;
  insert into private.daily_earnings as d (user_id, day, earned) values (uid, today, 0)
  on conflict (user_id, day) do nothing;
  select d.earned into so_far from private.daily_earnings d where d.user_id = uid and d.day = today for update;
  if so_far + amount > ceiling then
    raise exception using errcode = 'P0001',
      message = format('You have reached today''s earning limit of %s: earning opens again tomorrow', private.rupiah(ceiling)),
      detail = json_build_object('daily_ceiling', ceiling, 'earned_today', so_far)::text;
  end if;
  update private.daily_earnings d set earned = d.earned + amount where d.user_id = uid and d.day = today;
end
$$;
revoke all on function
  private.earning_day(), private.daily_earning_ceiling(), private.count_own_daily_earning(numeric)
from public, anon, authenticated, service_role;
grant execute on function private.count_own_daily_earning(numeric) to authenticated;

create or replace function private.guard_user_earn_video() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  rate constant numeric := 0.22222222222222224;
  running boolean;
  own boolean;
begin
  if not private.is_client() then
    return new;
  end if;

  if tg_op = 'INSERT' then
    if new.user_id is distinct from auth.uid() then
      raise exception using errcode = '42501', message = 'An earning can only be recorded for yourself';
    end if;
    if new.duration <> 0 or new.earned <> 0 or new.is_claimed or new.created_at is distinct from now() then
      raise exception using errcode = '42501',
        message = 'A watch earning starts at 0 seconds and Rp0, unclaimed, at the time the backend sets';
    end if;
    select c.is_active, exists (
        select 1 from public.user_channels ch
        where ch.youtube_channel_id = c.youtube_channel_id and ch.user_id = new.user_id)
      into running, own
    from public.video_campaigns c where c.id = new.video_campaign_id;
    if running is distinct from true then
      raise exception using errcode = 'P0001', message = 'This video campaign is not running; watching it earns nothing';
    end if;
    if own then
      raise exception using errcode = '42501', message = 'Watching your own video earns nothing';
    end if;
    return new;
  end if;

  if new.id <> old.id or new.user_id <> old.user_id or new.video_campaign_id <> old.video_campaign_id
     or new.currency <> old.currency or new.created_at <> old.created_at then
    raise exception using errcode = '42501', message = 'Only the watching time and its earning can change';
  end if;
  if new.is_claimed is distinct from old.is_claimed then
    raise exception using errcode = '42501', message = 'Earnings are marked claimed only by the backend';
  end if;
  if new.earned <> round(rate * new.duration, 2) then
    raise exception using errcode = '22023',
      message = format('%s seconds of watching earn %s, not %s',
        new.duration, private.rupiah(round(rate * new.duration, 2)), private.rupiah(new.earned));
  end if;

  -- Two saves in flight may arrive out of order: the earlier, smaller total of an honest
  -- player then finds the later one stored, which stays, and the answer shows it. A total
  -- saved again keeps its earning, which the last step of a budget may have cut short.
  if new.duration <= old.duration then
    new.duration := old.duration;
    new.earned := old.earned;
    return new;
  end if;

  -- A claimed (or reversed) earning is closed: more watching would be charged to the
  -- campaign and credited to no one.
  if old.is_claimed then
    raise exception using errcode = 'P0001', message = 'Your earning from this video is closed; watching it earns nothing more';
  end if;

  -- The campaign first, so that a save on a spent or ended campaign says so before anything else.
  new.earned := greatest(old.earned, private.charge_own_watching(new.video_campaign_id, new.duration));
  perform private.count_own_daily_earning(new.earned - old.earned);
  perform private.pace_own_watching(new.duration - old.duration);
  return new;
end
$$;

create or replace function private.guard_user_earn_subscription() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  campaign record;
begin
  if not private.is_client() then
    return new;
  end if;
  if new.user_id is distinct from auth.uid() then
    raise exception using errcode = '42501', message = 'An earning can only be recorded for yourself';
  end if;
  if new.earned is distinct from 200::numeric then
    raise exception using errcode = '22023', message = 'A subscription earns exactly Rp200';
  end if;
  if new.is_claimed or new.created_at is distinct from now() then
    raise exception using errcode = '42501',
      message = 'A subscription earning starts unclaimed, at the time the backend sets';
  end if;
  select * into campaign from private.lock_subscription_campaign(new.subscription_campaign_id);
  if not found or not campaign.running then
    raise exception using errcode = 'P0001', message = 'This subscription campaign is not running';
  end if;
  if campaign.channel_owner = new.user_id then
    raise exception using errcode = '42501', message = 'Subscribing to your own channel earns nothing';
  end if;
  if campaign.budget_left < 200 then
    raise exception using errcode = 'P0001', message = 'This subscription campaign has no budget left';
  end if;
  perform private.count_own_daily_earning(new.earned);
  -- Only a subscription the backend has seen on YouTube earns, and only once.
  perform private.use_seen_subscription(new.subscription_campaign_id);
  return new;
end
$$;

-- Today's earnings of the signed-in user and the ceiling, for the notice when it is reached.
create function public.daily_earning_limit()
returns table (earned_today numeric, daily_ceiling numeric)
language plpgsql stable security definer
set search_path = ''
as $$
begin
  if auth.uid() is null then
    raise exception using errcode = '42501', message = 'Sign in to see your earnings';
  end if;
  return query
  select coalesce((select d.earned from private.daily_earnings d
                   where d.user_id = auth.uid() and d.day = private.earning_day()), 0),
         private.daily_earning_ceiling();
end
$$;
revoke all on function public.daily_earning_limit() from public, anon, authenticated, service_role;
grant execute on function public.daily_earning_limit() to authenticated;
