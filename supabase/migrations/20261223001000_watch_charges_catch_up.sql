-- A step's charge can be lost on the way (the player does not retry it) or arrive before its
-- save. The next charge then also charges the earlier steps the saved watching covers, so a
-- campaign pays for all the watching its viewers were credited with and an honest viewer's
-- saves never fall too far ahead of the charges.
create or replace function public.increment_video_campaign_spent_budget(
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
    raise exception using errcode = 'P0002', message = 'There is no such video campaign';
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
  if due < 1 then
    raise exception using errcode = 'P0001',
      message = format('Nothing to charge: the saved watching (%s seconds) is already charged', saved);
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
