-- Watching is charged by the save that credits it. A save of a greater total charges the
-- campaign the increase of the viewer's earning (the watch rate times the total seconds, to two
-- decimals), under the campaign's lock, so what a campaign's viewers are credited is what it was
-- charged, to the cent, at every moment. The save that meets the end of the budget is credited
-- only what the budget still holds and ends the campaign, which has then spent exactly its
-- budget; saves after it are refused. The charge procedure stays for the player, which calls it
-- after every save: it charges what a save left uncharged (watching saved before saves charged
-- it) and answers the campaign's figures. Watching a campaign of one's own channel earns nothing.

-- Rupiah charged to the campaign for the viewer's watching. Charges were Rp1.11 a step before.
alter table private.video_watch_charges add column paid numeric not null default 0 check (paid >= 0);
update private.video_watch_charges set paid = 1.11 * steps;

-- Locks a campaign for a charge of the viewer's watching; its own creator's watching earns nothing.
create function private.lock_watched_campaign(campaign bigint, viewer uuid)
returns public.video_campaigns
language plpgsql volatile
set search_path = ''
as $$
declare
  c public.video_campaigns;
begin
  select * into c from public.video_campaigns v where v.id = campaign for update;
  if not found then
    raise exception using errcode = 'PT404', message = 'There is no such video campaign';
  end if;
  if exists (
    select 1 from public.user_channels ch
    where ch.youtube_channel_id = c.youtube_channel_id and ch.user_id = viewer
  ) then
    raise exception using errcode = '42501', message = 'Watching your own video earns nothing';
  end if;
  return c;
end
$$;

-- With the campaign locked by the caller: charges what the viewer's earning `credit` holds
-- beyond what was charged for it, as far as the budget reaches, and answers how much of the
-- earning is now paid for. The charge that spends the budget ends the campaign.
create function private.charge_watch_credit(campaign bigint, viewer uuid, upto_steps integer, credit numeric)
returns numeric
language plpgsql volatile
set search_path = ''
as $$
declare
  paid_before numeric;
  steps_before integer;
  budget_left numeric;
  covered numeric;
begin
  insert into private.video_watch_charges as w (user_id, video_campaign_id, steps, paid)
  values (viewer, campaign, 0, 0)
  on conflict (user_id, video_campaign_id) do nothing;
  select w.paid, w.steps into paid_before, steps_before from private.video_watch_charges w
  where w.user_id = viewer and w.video_campaign_id = campaign
  for update;
  select c.allocated_budget - c.spent_budget into budget_left from public.video_campaigns c where c.id = campaign;
  if budget_left <= 0 then
    return paid_before;
  end if;
  covered := least(greatest(credit - paid_before, 0), budget_left);
  if covered = 0 and upto_steps <= steps_before then
    return paid_before;
  end if;
  update private.video_watch_charges w
  set paid = w.paid + covered, steps = greatest(w.steps, upto_steps)
  where w.user_id = viewer and w.video_campaign_id = campaign;
  update public.video_campaigns c
  set spent_budget = c.spent_budget + covered,
      watch_hour = c.watch_hour + 0.0014 * greatest(upto_steps - steps_before, 0),
      is_active = c.is_active and c.spent_budget + covered < c.allocated_budget
  where c.id = campaign;
  return paid_before + covered;
end
$$;

-- The save guard's charge of the caller's watching up to `seconds` in total: answers the
-- earning the campaign paid for, which is that of the seconds unless this save spent the budget.
create function private.charge_own_watching(campaign bigint, seconds integer) returns numeric
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  uid uuid := auth.uid();
  c public.video_campaigns;
begin
  -- Only a save's guard charges this way: a charge without its save would credit no one.
  if pg_catalog.pg_trigger_depth() < 1 then
    raise exception using errcode = '42501', message = 'Watching is charged by saving it';
  end if;
  c := private.lock_watched_campaign(campaign, uid);
  if c.spent_budget >= c.allocated_budget then
    raise exception using errcode = 'P0001',
      message = 'This video campaign has ended: its budget is spent, so watching it earns nothing more';
  end if;
  if not c.is_active then
    raise exception using errcode = 'P0001', message = 'This video campaign has ended; watching it earns nothing more';
  end if;
  return private.charge_watch_credit(campaign, uid, seconds / 5, round(0.22222222222222224 * seconds, 2));
end
$$;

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

  -- The campaign first, so that a save on a spent or ended campaign says so before anything else.
  new.earned := greatest(old.earned, private.charge_own_watching(new.video_campaign_id, new.duration));
  perform private.pace_own_watching(new.duration - old.duration);
  return new;
end
$$;

-- The player's charge call after each save. A save has charged its own watching already, so
-- normally nothing is left to charge and the answer is the campaign's figures after that save.
create or replace function public.increment_video_campaign_spent_budget(
  video_id bigint, increment_amount numeric, increment_watch_hour numeric
) returns table (updated_spent_budget numeric, updated_watch_hour numeric)
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  uid uuid := auth.uid();
  campaign public.video_campaigns;
  saved record;
begin
  if uid is null then
    raise exception using errcode = '42501', message = 'Sign in to earn from watching';
  end if;
  if increment_amount is distinct from 1.11 or increment_watch_hour is distinct from 0.0014 then
    raise exception using errcode = '22023',
      message = 'A step of watching is charged exactly Rp1.11 and 0.0014 hours';
  end if;
  -- The campaign row first: every path that charges a campaign locks it before anything else.
  -- The viewer's row is read, not locked: a save holds it while it waits for the campaign.
  campaign := private.lock_watched_campaign(video_id, uid);
  select e.duration, e.earned into saved from public.user_earn_videos e
  where e.user_id = uid and e.video_campaign_id = video_id;
  if not found then
    raise exception using errcode = 'P0001', message = 'Nothing to charge: no watching of this video is saved';
  end if;
  if campaign.spent_budget >= campaign.allocated_budget then
    return query select campaign.spent_budget, campaign.watch_hour;
    return;
  end if;
  if not campaign.is_active then
    raise exception using errcode = 'P0001', message = 'This video campaign has been cancelled; watching it earns nothing more';
  end if;
  perform private.charge_watch_credit(video_id, uid, saved.duration / 5, saved.earned);
  return query select c.spent_budget, c.watch_hour from public.video_campaigns c where c.id = video_id;
end
$$;

-- The refund is what the budget still holds once what viewers were credited and not yet
-- charged is charged, as far as the budget reaches.
create or replace function public.cancel_video_campaign(campaign_id bigint, refund_code text default null)
returns setof public.video_campaigns
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  uid uuid := auth.uid();
  campaign public.video_campaigns;
  owner uuid;
  due record;
  remainder numeric;
begin
  if uid is null then
    raise exception using errcode = '42501', message = 'Sign in to cancel a campaign';
  end if;
  select * into campaign from public.video_campaigns c where c.id = campaign_id for update;
  if not found then
    raise exception using errcode = 'PT404', message = 'There is no such video campaign';
  end if;
  select ch.user_id into owner from public.user_channels ch where ch.youtube_channel_id = campaign.youtube_channel_id;
  if owner is distinct from uid then
    raise exception using errcode = '42501', message = 'Only the creator of a campaign can cancel it';
  end if;
  if not campaign.is_active then
    raise exception using errcode = 'PT409', message = 'This campaign is no longer active; it has already been cancelled or completed';
  end if;
  if refund_code is not null and exists (select 1 from public.transactions t where t.code = refund_code) then
    raise exception using errcode = '23505', message = 'This transaction code is already in use; draw a new one';
  end if;

  for due in
    select e.user_id, e.duration, e.earned from public.user_earn_videos e
    left join private.video_watch_charges w on w.user_id = e.user_id and w.video_campaign_id = e.video_campaign_id
    where e.video_campaign_id = campaign_id and e.earned > coalesce(w.paid, 0) and e.user_id <> owner
    order by e.id
  loop
    perform private.charge_watch_credit(campaign_id, due.user_id, due.duration / 5, due.earned);
  end loop;

  update public.video_campaigns c set is_active = false
  where c.id = campaign_id
  returning * into campaign;

  remainder := campaign.allocated_budget - campaign.spent_budget;
  if remainder > 0 then
    insert into public.transactions (user_id, code, amount, type, status, video_campaign_id)
    values (uid, coalesce(nullif(refund_code, ''), private.new_transaction_code()), remainder,
            'cancel_video_campaign', 'settlement', campaign_id);
  end if;
  return next campaign;
end
$$;

-- Earnings the backend writes itself come with their campaign's figures counting them.
create or replace function private.record_backend_video_earning() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  insert into private.video_watch_charges as w (user_id, video_campaign_id, steps, paid)
  values (new.user_id, new.video_campaign_id, new.duration / 5, new.earned)
  on conflict (user_id, video_campaign_id)
  do update set steps = greatest(w.steps, excluded.steps), paid = greatest(w.paid, excluded.paid);
  return null;
end
$$;

revoke all on function
  private.lock_watched_campaign(bigint, uuid),
  private.charge_watch_credit(bigint, uuid, integer, numeric),
  private.charge_own_watching(bigint, integer)
from public, anon, authenticated, service_role;
grant execute on function private.charge_own_watching(bigint, integer) to authenticated;
