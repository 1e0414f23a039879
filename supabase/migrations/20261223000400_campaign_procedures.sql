-- Procedures through which money moves between wallets and campaigns. Each runs as its owner
-- for the signed-in caller (auth.uid()), so a client never writes a settled transaction or a
-- campaign's counters itself.

-- Refuses what a funding may not rely on: a channel of someone else, a budget under the
-- minimum, a code already taken. A code is optional: without one the backend draws it, since a
-- client cannot see other users' codes to check its own.
create function private.check_funding(uid uuid, channel text, funding_code text, budget numeric)
returns void
language plpgsql stable
set search_path = ''
as $$
begin
  if uid is null then
    raise exception using errcode = '42501', message = 'Sign in to create a campaign';
  end if;
  if not exists (
    select 1 from public.user_channels ch where ch.youtube_channel_id = channel and ch.user_id = uid
  ) then
    raise exception using errcode = '42501', message = 'Campaigns can only be funded for a channel registered to you';
  end if;
  -- numeric takes NaN and Infinity, which every comparison below would let through.
  if budget in ('NaN', 'Infinity', '-Infinity') then
    raise exception using errcode = '22023',
      message = format('The campaign budget must be a finite number of rupiah, not %s', budget);
  end if;
  if budget is null or budget < 10000 or budget <> trunc(budget) then
    raise exception using errcode = '22023', message = 'The campaign budget must be a whole amount of at least Rp10,000';
  end if;
  if funding_code is not null and funding_code <> ''
     and exists (select 1 from public.transactions t where t.code = funding_code) then
    raise exception using errcode = '23505', message = 'This transaction code is already in use; draw a new one';
  end if;
end
$$;

-- What can be spent is checked under the wallet's lock, so two fundings at once cannot both
-- spend one balance.
create function private.check_balance_covers(uid uuid, budget numeric) returns void
language plpgsql volatile
set search_path = ''
as $$
declare
  available numeric;
begin
  perform private.lock_wallet(uid);
  available := private.available_balance(uid);
  if budget > available then
    raise exception using errcode = 'P0001',
      message = format('Insufficient balance: you can spend %s, the campaign needs %s',
        private.rupiah(greatest(available, 0)), private.rupiah(budget));
  end if;
end
$$;

-- A clash with a running campaign is its own error code (23P01), apart from a code in use
-- (23505), so the app never shows one for the other.
-- The video must be one YouTube has confirmed as the channel's (private.video_channels, written
-- by the create-video-campaign backend function), so a client cannot occupy another channel's
-- video link by calling this directly.
create function public.create_video_campaign(
  youtube_channel_id text, url text, allocated_budget numeric, code text default null
) returns setof public.video_campaigns
language plpgsql volatile security definer
set search_path = ''
as $$
#variable_conflict use_variable
declare
  uid uuid := auth.uid();
  campaign public.video_campaigns;
  video text;
  owner_channel text;
  funding_code text;
  violated text;
begin
  perform private.check_funding(uid, youtube_channel_id, code, allocated_budget);
  video := substring(url from '^https?://[^/?#]+/([A-Za-z0-9_-]{1,64})$');
  if video is null then
    raise exception using errcode = '22023', message = 'A watch-hour campaign needs the link of its video';
  end if;
  select v.youtube_channel_id into owner_channel from private.video_channels v where v.video_id = video;
  if owner_channel is null then
    raise exception using errcode = '42501',
      message = 'The channel of this video has not been confirmed with YouTube; create the campaign from the app';
  end if;
  if owner_channel <> youtube_channel_id then
    raise exception using errcode = '42501',
      message = 'This video belongs to another YouTube channel; a watch-hour campaign can only promote your own videos';
  end if;
  if exists (select 1 from public.video_campaigns c where c.url = url and c.is_active) then
    raise exception using errcode = '23P01',
      message = 'This video is currently part of an active campaign. Please choose a different video or try again later.';
  end if;
  perform private.check_balance_covers(uid, allocated_budget);
  funding_code := coalesce(nullif(code, ''), private.new_transaction_code());
  begin
    insert into public.video_campaigns (youtube_channel_id, code, url, allocated_budget, is_active)
    values (youtube_channel_id, funding_code, url, allocated_budget, true)
    returning * into campaign;
    insert into public.transactions (user_id, code, amount, type, status, video_campaign_id)
    values (uid, funding_code, allocated_budget, 'video_campaign', 'settlement', campaign.id);
  exception when unique_violation then
    get stacked diagnostics violated = constraint_name;
    if violated = 'video_campaigns_one_active_idx' then
      raise exception using errcode = '23P01',
        message = 'This video is currently part of an active campaign. Please choose a different video or try again later.';
    end if;
    raise exception using errcode = '23505', message = 'This transaction code is already in use; draw a new one';
  end;
  return next campaign;
end
$$;

create function public.create_subscription_campaign(
  youtube_channel_id text, allocated_budget numeric, code text default null
) returns setof public.subscription_campaigns
language plpgsql volatile security definer
set search_path = ''
as $$
#variable_conflict use_variable
declare
  uid uuid := auth.uid();
  campaign public.subscription_campaigns;
  funding_code text;
  violated text;
begin
  perform private.check_funding(uid, youtube_channel_id, code, allocated_budget);
  if exists (
    select 1 from public.subscription_campaigns c where c.youtube_channel_id = youtube_channel_id and c.is_active
  ) then
    raise exception using errcode = '23P01',
      message = 'This channel is currently part of an active campaign. Please try again later.';
  end if;
  perform private.check_balance_covers(uid, allocated_budget);
  funding_code := coalesce(nullif(code, ''), private.new_transaction_code());
  begin
    insert into public.subscription_campaigns (youtube_channel_id, code, allocated_budget, is_active)
    values (youtube_channel_id, funding_code, allocated_budget, true)
    returning * into campaign;
    insert into public.transactions (user_id, code, amount, type, status, subscription_campaign_id)
    values (uid, funding_code, allocated_budget, 'subscription_campaign', 'settlement', campaign.id);
  exception when unique_violation then
    get stacked diagnostics violated = constraint_name;
    if violated = 'subscription_campaigns_one_active_idx' then
      raise exception using errcode = '23P01',
        message = 'This channel is currently part of an active campaign. Please try again later.';
    end if;
    raise exception using errcode = '23505', message = 'This transaction code is already in use; draw a new one';
  end;
  return next campaign;
end
$$;

-- The refund is what the budget still holds once everything viewers were credited for has
-- been charged, so a viewer's saved but not yet charged watching is not refunded as well.
-- A missing or finished campaign is the caller's mistake: the codes PT404 and PT409 answer
-- 404 and 409 at the REST interface, with the message kept.
create function public.cancel_video_campaign(campaign_id bigint, refund_code text default null)
returns setof public.video_campaigns
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  uid uuid := auth.uid();
  campaign public.video_campaigns;
  owner uuid;
  due integer;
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

  select coalesce(sum(greatest(e.duration / 5 - coalesce(w.steps, 0), 0)), 0) into due
  from public.user_earn_videos e
  left join private.video_watch_charges w on w.user_id = e.user_id and w.video_campaign_id = e.video_campaign_id
  where e.video_campaign_id = campaign_id;
  insert into private.video_watch_charges as w (user_id, video_campaign_id, steps)
  select e.user_id, campaign_id, e.duration / 5 from public.user_earn_videos e
  where e.video_campaign_id = campaign_id and e.duration >= 5
  on conflict (user_id, video_campaign_id) do update set steps = greatest(w.steps, excluded.steps);

  update public.video_campaigns c
  set spent_budget = c.spent_budget + 1.11 * due,
      watch_hour = c.watch_hour + 0.0014 * due,
      is_active = false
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

create function public.cancel_subscription_campaign(campaign_id bigint, refund_code text default null)
returns setof public.subscription_campaigns
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  uid uuid := auth.uid();
  campaign public.subscription_campaigns;
  owner uuid;
  due integer;
  remainder numeric;
begin
  if uid is null then
    raise exception using errcode = '42501', message = 'Sign in to cancel a campaign';
  end if;
  select * into campaign from public.subscription_campaigns c where c.id = campaign_id for update;
  if not found then
    raise exception using errcode = 'PT404', message = 'There is no such subscription campaign';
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

  with charged as (
    insert into private.subscription_charges (earning_id)
    select e.id from public.user_earn_subscriptions e
    where e.subscription_campaign_id = campaign_id
      and not exists (select 1 from private.subscription_charges s where s.earning_id = e.id)
    returning 1
  )
  select count(*) into due from charged;

  update public.subscription_campaigns c
  set spent_budget = c.spent_budget + 200 * due,
      subscription = c.subscription + due,
      is_active = false
  where c.id = campaign_id
  returning * into campaign;

  remainder := campaign.allocated_budget - campaign.spent_budget;
  if remainder > 0 then
    insert into public.transactions (user_id, code, amount, type, status, subscription_campaign_id)
    values (uid, coalesce(nullif(refund_code, ''), private.new_transaction_code()), remainder,
            'cancel_subscription_campaign', 'settlement', campaign_id);
  end if;
  return next campaign;
end
$$;

-- One step of watching: Rp1.11 and 0.0014 hours a step, charged only for steps the caller's
-- saved watching covers. The campaign switches off when its budget is spent; on a spent
-- campaign nothing is charged and the result says so.
-- A step's charge can be lost on the way (the player does not retry it) or arrive before its
-- save. The next charge then also charges the earlier steps the saved watching covers, so a
-- campaign pays for all the watching its viewers were credited with and an honest viewer's
-- saves never fall too far ahead of the charges.
create function public.increment_video_campaign_spent_budget(
  video_id bigint, increment_amount numeric, increment_watch_hour numeric
) returns table (updated_spent_budget numeric, updated_watch_hour numeric)
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  uid uuid := auth.uid();
  campaign public.video_campaigns;
  saved integer;
  charged integer;
  due integer;
begin
  if uid is null then
    raise exception using errcode = '42501', message = 'Sign in to earn from watching';
  end if;
  if increment_amount is distinct from 1.11 or increment_watch_hour is distinct from 0.0014 then
    raise exception using errcode = '22023',
      message = 'A step of watching is charged exactly Rp1.11 and 0.0014 hours';
  end if;
  -- The campaign row first: every path that charges a campaign locks it before anything else.
  select * into campaign from public.video_campaigns c where c.id = video_id for update;
  if not found then
    raise exception using errcode = 'PT404', message = 'There is no such video campaign';
  end if;
  select e.duration into saved from public.user_earn_videos e
  where e.user_id = uid and e.video_campaign_id = video_id
  for update;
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

  insert into private.video_watch_charges as w (user_id, video_campaign_id, steps)
  values (uid, video_id, 0)
  on conflict (user_id, video_campaign_id) do nothing;
  select w.steps into charged from private.video_watch_charges w
  where w.user_id = uid and w.video_campaign_id = video_id
  for update;
  due := saved / 5 - charged;
  -- An earlier charge already covered this step (its save arrived after a later one, or the
  -- later charge caught up with it): nothing more is charged, and that is no failure.
  if due < 1 then
    return query select campaign.spent_budget, campaign.watch_hour;
    return;
  end if;
  update private.video_watch_charges w set steps = w.steps + due
  where w.user_id = uid and w.video_campaign_id = video_id;

  return query
  update public.video_campaigns c
  set spent_budget = c.spent_budget + increment_amount * due,
      watch_hour = c.watch_hour + increment_watch_hour * due,
      is_active = c.spent_budget + increment_amount * due < c.allocated_budget
  where c.id = video_id
  returning c.spent_budget, c.watch_hour;
end
$$;

-- One paid subscription: Rp200 and one subscriber, once for the caller's earning from it.
-- A subscription campaign whose budget can no longer pay a subscription (less than Rp200 left
-- and no earning still waiting for its charge) completes at the charge that leaves it so, and
-- what is left goes back to its creator as the settled refund a cancellation would write.
-- Otherwise it would stay listed and viewers would subscribe for nothing.
create function public.increment_subscription_campaign(
  subscription_id bigint, increment_amount numeric, increment_subscription integer
) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  uid uuid := auth.uid();
  campaign public.subscription_campaigns;
  earning bigint;
  creator uuid;
  remainder numeric;
begin
  if uid is null then
    raise exception using errcode = '42501', message = 'Sign in to earn from subscribing';
  end if;
  if increment_amount is distinct from 200::numeric or increment_subscription is distinct from 1 then
    raise exception using errcode = '22023',
      message = 'A subscription is charged exactly Rp200, one subscription at a time';
  end if;
  select * into campaign from public.subscription_campaigns c where c.id = subscription_id for update;
  if not found then
    raise exception using errcode = 'PT404', message = 'There is no such subscription campaign';
  end if;
  select e.id into earning from public.user_earn_subscriptions e
  where e.user_id = uid and e.subscription_campaign_id = subscription_id
  for update;
  if not found then
    raise exception using errcode = 'P0001', message = 'Nothing to charge: you have no earning from this subscription campaign';
  end if;
  if exists (select 1 from private.subscription_charges s where s.earning_id = earning) then
    raise exception using errcode = 'P0001', message = 'This subscription has already been charged';
  end if;
  if not campaign.is_active then
    raise exception using errcode = 'P0001', message = 'This subscription campaign has ended';
  end if;
  insert into private.subscription_charges (earning_id) values (earning);

  update public.subscription_campaigns c
  set spent_budget = c.spent_budget + increment_amount,
      subscription = c.subscription + increment_subscription
  where c.id = subscription_id
  returning * into campaign;

  remainder := campaign.allocated_budget - campaign.spent_budget;
  if remainder < 200 and not exists (
    select 1 from public.user_earn_subscriptions e
    where e.subscription_campaign_id = subscription_id
      and not exists (select 1 from private.subscription_charges s where s.earning_id = e.id)
  ) then
    update public.subscription_campaigns c set is_active = false where c.id = subscription_id;
    if remainder > 0 then
      select ch.user_id into creator from public.user_channels ch where ch.youtube_channel_id = campaign.youtube_channel_id;
      insert into public.transactions (user_id, code, amount, type, status, subscription_campaign_id)
      values (creator, private.new_transaction_code(), remainder, 'cancel_subscription_campaign', 'settlement', subscription_id);
    end if;
  end if;
end
$$;

revoke all on function
  private.check_funding(uuid, text, text, numeric),
  private.check_balance_covers(uuid, numeric)
from public, anon, authenticated, service_role;

revoke all on function
  public.create_video_campaign(text, text, numeric, text),
  public.create_subscription_campaign(text, numeric, text),
  public.cancel_video_campaign(bigint, text),
  public.cancel_subscription_campaign(bigint, text),
  public.increment_video_campaign_spent_budget(bigint, numeric, numeric),
  public.increment_subscription_campaign(bigint, numeric, integer)
from public, anon, authenticated, service_role;

grant execute on function
  public.create_video_campaign(text, text, numeric, text),
  public.create_subscription_campaign(text, numeric, text),
  public.cancel_video_campaign(bigint, text),
  public.cancel_subscription_campaign(bigint, text),
  public.increment_video_campaign_spent_budget(bigint, numeric, numeric),
  public.increment_subscription_campaign(bigint, numeric, integer)
to authenticated;
